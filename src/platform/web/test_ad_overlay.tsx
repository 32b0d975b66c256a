import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { fonts } from '../../theme';
import type { TestAdStage } from './test_ads';

/** The desktop edition's full-screen test ad: says what it is, and closes on "Close ad". */
export function TestAdOverlay({ stage }: { stage: TestAdStage }) {
  const ad = useSyncExternalStore(
    (listener) => stage.subscribe(listener),
    () => stage.shown(),
  );
  const { colors } = useTheme();
  return (
    <Modal
      visible={ad !== null}
      // At once, as an SDK's ad comes, and so that "Close ad" is never a button on its way out.
      animationType="none"
      onRequestClose={() => ad?.close()}
      aria-label={ad ? `Test ${ad.kind} ad` : undefined}
    >
      <View testID="test-ad" style={[styles.screen, { backgroundColor: colors.inverseSurface }]}>
        <View style={styles.column}>
          <Text role="heading" style={[styles.title, { color: colors.inverseOnSurface }]}>
            Test ad
          </Text>
          <Text style={[styles.note, { color: colors.inverseOnSurface }]}>
            {`A stand-in ${ad?.kind ?? ''} ad of the desktop edition; no ad network is contacted.`}
          </Text>
          <Button
            mode="contained"
            buttonColor={colors.primaryContainer}
            textColor={colors.onPrimaryContainer}
            labelStyle={styles.buttonText}
            onPress={() => ad?.close()}
          >
            Close ad
          </Button>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignItems: 'center', gap: 24 },
  title: { fontFamily: fonts.ropaSans, fontSize: 32, lineHeight: 40 },
  note: { fontFamily: fonts.roboto, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  buttonText: { fontFamily: fonts.robotoSemiBold, fontSize: 16, fontWeight: '600' },
});
