import { useEffect, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { AppLovindAds } from '../adNetwoks/appLovin';
import { centredColumn } from '../components/common';
import { SplashPicture } from '../components/splash_picture';
import type { ScreenProps } from '../navigation';
import { notWaitedFor } from '../platform/errors';
import { platform } from '../platform/platform';
import { sharedReachability } from '../platform/reachability';
import { bold, fonts, useAppTheme } from '../theme';

export const adWaitMs = 3000;
export const offlinePauseMs = 2000;
const offlineWarning = 'Please verify your internet connection. ';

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
  const { colors } = useAppTheme();
  const [warnings, setWarnings] = useState(0);
  const [warningVisible, setWarningVisible] = useState(false);
  // While the platform says it cannot reach the network itself (its notice says why and what to do),
  // the check fails for that reason: one notice, not a second one saying the same less well.
  const [platformOffline, setPlatformOffline] = useState(false);
  useEffect(() => platform().notices?.subscribe((notice) => setPlatformOffline(notice.offline)), []);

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
    <SplashPicture gradient={colors.gradient} spinner={colors.onGradient}>
      <View testID="offline-warning-area" style={styles.snackArea} {...swipeDown.panHandlers}>
        <Snackbar
          key={warnings}
          testID="offline-warning"
          visible={warningVisible && !platformOffline}
          duration={offlinePauseMs}
          onDismiss={() => setWarningVisible(false)}
          style={{ backgroundColor: colors.warning }}
          wrapperStyle={centredColumn()}
        >
          <Text style={[styles.snackText, { color: colors.onWarning }]}>{offlineWarning}</Text>
        </Snackbar>
      </View>
    </SplashPicture>
  );
}

const styles = StyleSheet.create({
  snackArea: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  snackText: bold(fonts.robotoBold),
});
