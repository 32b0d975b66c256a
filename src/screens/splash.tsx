import { useCallback, useEffect, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { centredColumn } from '../components/common';
import { SplashPicture } from '../components/splash_picture';
import type { ScreenProps } from '../navigation';
import { platform } from '../platform/platform';
import { bold, fonts, useAppTheme } from '../theme';
import { adoptGate, offlinePauseMs } from './splash_gate';

const offlineWarning = 'Please verify your internet connection. ';

/** Shown first: waits until the internet is reachable, then the app-open ad, then the welcome screen. */
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const { colors } = useAppTheme();
  const [warnings, setWarnings] = useState(0);
  const [warningVisible, setWarningVisible] = useState(false);
  // While the platform says it cannot reach the network itself (its notice says why and what to do),
  // the check fails for that reason: one notice, not a second one saying the same less well.
  const [platformOffline, setPlatformOffline] = useState(false);
  useEffect(() => platform().notices?.subscribe((notice) => setPlatformOffline(notice.offline)), []);
  // The web start's splash lies over this one until this one is drawn: it is told then.
  const shown = useRef<() => void>(() => {});
  const onShown = useCallback(() => shown.current(), []);

  useEffect(() => {
    // The gate may have run for a while (the web start's), so what it says so far is drawn at once.
    const { gate, screenShown } = adoptGate();
    shown.current = screenShown;
    let seen = 0;
    const draw = () => {
      if (gate.warnings !== seen) {
        seen = gate.warnings;
        setWarnings(seen);
        setWarningVisible(true);
      }
      if (gate.passed) navigation.replace('WelcomeScreen');
    };
    const unsubscribe = gate.subscribe(draw);
    draw();
    return () => {
      unsubscribe();
      gate.dispose();
      // Replaced before it was drawn (the web start's gate had passed already): nothing to cover.
      screenShown();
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
    <SplashPicture gradient={colors.gradient} spinner={colors.onGradient} onShown={onShown}>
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
