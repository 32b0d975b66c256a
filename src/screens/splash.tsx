import { useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  PanResponder,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { AppLovindAds } from '../adNetwoks/appLovin';
import { centredColumn, GradientBackground } from '../components/common';
import { markMoment } from '../moments';
import type { ScreenProps } from '../navigation';
import { notWaitedFor } from '../platform/errors';
import { platform } from '../platform/platform';
import { sharedReachability } from '../platform/reachability';
import { useAppTheme } from '../theme';

export const adWaitMs = 3000;
export const offlinePauseMs = 2000;
export const offlineWarning = 'Please verify your internet connection. ';

/** Resolves after ms, or never once the signal is aborted (the screen has gone). */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      // The gate pauses once per offline round: a listener left behind per round would pile up.
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** Shown first: waits until the internet is reachable, then the app-open ad, then the welcome screen. */
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const { height } = useWindowDimensions();
  const { colors } = useAppTheme();
  const [warnings, setWarnings] = useState(0);
  const [warningVisible, setWarningVisible] = useState(false);
  const [iconLoaded, setIconLoaded] = useState(false);

  // The image draws itself in the same render as this state (its own load state changes with it), so
  // the next frame is the first that draws the icon: once that frame is out, the icon is on screen.
  useLayoutEffect(() => {
    if (!iconLoaded) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => markMoment('velto:app-splash'));
    });
    return () => cancelAnimationFrame(frame);
  }, [iconLoaded]);

  useEffect(() => {
    const gone = new AbortController();
    const { signal } = gone;

    // One loop in one sequence, so that a failure in any round reaches the report below.
    const wait = async (): Promise<void> => {
      for (;;) {
        const online = await sharedReachability().hasInternetAccess();
        if (signal.aborted) return;
        if (online) break;
        setWarnings((n) => n + 1);
        setWarningVisible(true);
        await delay(offlinePauseMs, signal);
        if (signal.aborted) return;
      }
      AppLovindAds.loadAppOpenAd();
      await delay(adWaitMs, signal);
      if (signal.aborted) return;
      notWaitedFor(AppLovindAds.showAdIfReady(), 'App-open ad request failed');
      AppLovindAds.initializeInterstitialAds();
      navigation.replace('WelcomeScreen');
    };
    notWaitedFor(wait(), 'Connectivity check failed');

    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') notWaitedFor(AppLovindAds.showAdIfReady(), 'App-open ad request failed');
    });
    return () => {
      gone.abort();
      unsubscribe();
    };
  }, [navigation]);

  const [swipeDown] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8,
      onPanResponderRelease: (_e, g) => {
        if (g.dy > 24) setWarningVisible(false);
      },
    }),
  );

  return (
    <GradientBackground>
      <View style={styles.column}>
        <Image
          testID="splash-icon"
          accessibilityLabel="Velto"
          source={require('../../assets/images/icon.png') as ImageSourcePropType}
          style={{ height: height * 0.2, width: height * 0.2 }}
          resizeMode="contain"
          onLoad={() => setIconLoaded(true)}
        />
        <View style={styles.flex} />
        <ActivityIndicator
          testID="splash-spinner"
          color={colors.onGradient}
          size="large"
          accessibilityLabel="Checking the internet connection"
        />
      </View>
      <View testID="offline-warning-area" style={styles.snackArea} {...swipeDown.panHandlers}>
        <Snackbar
          key={warnings}
          testID="offline-warning"
          visible={warningVisible}
          duration={offlinePauseMs}
          onDismiss={() => setWarningVisible(false)}
          style={{ backgroundColor: colors.warning }}
          wrapperStyle={centredColumn()}
        >
          <Text style={[styles.snackText, { color: colors.onWarning }]}>{offlineWarning}</Text>
        </Snackbar>
      </View>
    </GradientBackground>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', paddingTop: '30%', paddingBottom: 64 },
  flex: { flex: 1 },
  snackArea: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  snackText: { fontWeight: 'bold' },
});
