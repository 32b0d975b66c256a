import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { SplashPicture } from './components/splash_picture';
import { afterMoment } from './moments';
import { platform } from './platform/platform';
import { earlyGate } from './screens/splash_gate';
import { splashColours } from './splash_colours';
import { initializeAds } from './start';

/**
 * How long the gate and the app wait for the splash to say it is drawn (its icon never loading) before
 * they start all the same.
 */
const latestGateStartMs = 1000;

/**
 * The web edition's entry routine. The page's script is what a browser waits for before it draws the
 * app, so the first one holds only the splash (React, React Native Web, the splash's picture and
 * colours, and the platform's adapters for the splash's own wait), and the rest of the app, toolkit,
 * navigation and screens, comes as one chunk, fetched at once and run once the splash is drawn. The
 * splash's wait starts when the splash is drawn, not when the app has come; the app's splash screen
 * takes it over. The app's splash is drawn under this one, which goes once that is drawn too: the same
 * picture, so no frame shows the change.
 */
export function startWeb(
  register: (root: ComponentType) => void = registerRootComponent,
  loadApp: () => Promise<{ MyApp: ComponentType }> = () => import('./web_app'),
): void {
  // Every start is at the splash, whatever the address (a reload on another screen): the address says
  // so from the first frame, as the navigation says once it has come.
  if (typeof history !== 'undefined' && location.pathname !== '/')
    history.replaceState(history.state, '', '/');
  const ready = initializeAds();
  function WebStart() {
    const [App, setApp] = useState<ComponentType | null>(null);
    const [covered, setCovered] = useState(true);
    useEffect(() => {
      let live = true;
      const gate = earlyGate(() => live && setCovered(false));
      let drawn!: () => void;
      const splashDrawn = new Promise<void>((resolve) => (drawn = resolve));
      const cancel = afterMoment(
        'velto:app-splash',
        () => {
          gate.start();
          drawn();
        },
        latestGateStartMs,
      );
      // The app's chunk runs, and the app is drawn, only once the splash is: before, they would hold it
      // back. The page has fetched the chunk meanwhile (a preload the build puts in, scripts/web.ts).
      Promise.all([splashDrawn.then(loadApp), ready]).then(
        ([{ MyApp }]) => live && setApp(() => MyApp),
        (error: unknown) => platform().console.log('The app failed to load', error),
      );
      return () => {
        live = false;
        cancel();
      };
    }, []);
    return (
      <>
        {App ? <App /> : null}
        {covered ? (
          <View style={styles.cover}>
            <SplashPicture gradient={splashColours.gradient} spinner={splashColours.onGradient} />
          </View>
        ) : null}
      </>
    );
  }
  register(WebStart);
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1 },
});
