// The floor of the web start (bench/web_start.ts): the smallest React Native Web app that draws the app's
// splash picture, built and served as the app is. What the app's splash takes beyond this one's is what
// the app adds to its start.
import { registerRootComponent } from 'expo';

import { SplashPicture } from '../../src/components/splash_picture';
import { theme } from '../../src/theme';

function Floor() {
  return <SplashPicture gradient={theme.colors.gradient} spinner={theme.colors.onGradient} />;
}

export function main(): Promise<void> {
  registerRootComponent(Floor);
  return Promise.resolve();
}
