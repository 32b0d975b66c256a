// The floor of the web start (bench/web_start.ts): the smallest React Native Web app that draws the app's
// splash picture, built and served as the app is. What the app's splash takes beyond this one's is what
// the app adds to its start.
import { registerRootComponent } from 'expo';

import { SplashPicture } from '../../src/components/splash_picture';
import { splashColours } from '../../src/splash_colours';

function Floor() {
  return <SplashPicture gradient={splashColours.gradient} spinner={splashColours.onGradient} />;
}

/** In the place of the web entry's start (metro.config.js beside this file). */
export function startWeb(): void {
  registerRootComponent(Floor);
}
