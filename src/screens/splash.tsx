import { useEffect, useState } from 'react';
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
import { GradientBackground, reportFailure } from '../components/common';
import type { ScreenProps } from '../navigation';
import { platform } from '../platform/platform';
import { sharedReachability } from '../platform/reachability';

export const adWaitMs = 3000;
export const offlinePauseMs = 2000;
export const offlineWarning = 'Please verify your internet connection. ';

/** Resolves after ms, or never once the signal is aborted (the screen has gone). */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });
}

/** Shown first: waits until the internet is reachable, then the app-open ad, then the welcome screen. */
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const { height } = useWindowDimensions();
  const [warnings, setWarnings] = useState(0);
  const [warningVisible, setWarningVisible] = useState(false);

  useEffect(() => {
    const gone = new AbortController();
    const { signal } = gone;

    const wait = async (): Promise<void> => {
      const online = await sharedReachability().hasInternetAccess();
      if (signal.aborted) return;
      if (online) {
        AppLovindAds.loadAppOpenAd();
        await delay(adWaitMs, signal);
        if (signal.aborted) return;
        void AppLovindAds.showAdIfReady();
        AppLovindAds.initializeInterstitialAds();
        navigation.replace('WelcomeScreen');
      } else {
        setWarnings((n) => n + 1);
        setWarningVisible(true);
        await delay(offlinePauseMs, signal);
        if (signal.aborted) return;
        void wait();
      }
    };
    const report = reportFailure('Connectivity check failed', (line) => platform().console.print(line));
    wait().catch(report);

    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') AppLovindAds.showAdIfReady().catch(report);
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
          source={require('../../assets/images/icon.png') as ImageSourcePropType}
          style={{ height: height * 0.2, width: height * 0.2 }}
          resizeMode="contain"
        />
        <View style={styles.flex} />
        <ActivityIndicator testID="splash-spinner" color="#ffffff" size="large" />
      </View>
      <View style={styles.snackArea} {...swipeDown.panHandlers}>
        <Snackbar
          key={warnings}
          testID="offline-warning"
          visible={warningVisible}
          duration={offlinePauseMs}
          onDismiss={() => setWarningVisible(false)}
          style={styles.snack}
        >
          <Text style={styles.snackText}>{offlineWarning}</Text>
        </Snackbar>
      </View>
    </GradientBackground>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', paddingTop: '30%', paddingBottom: 64 },
  flex: { flex: 1 },
  snackArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  snack: { backgroundColor: '#d32f2f' },
  snackText: { color: '#ffffff', fontWeight: 'bold' },
});
