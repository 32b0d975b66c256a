import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { platform } from '../platform/platform';

/** Shows the platform's latest notice (on web: what became of the desktop host) until dismissed. */
export function PlatformNotice() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => platform().notices?.subscribe(setText), []);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Snackbar
        testID="platform-notice"
        wrapperStyle={styles.top}
        visible={text !== null}
        onDismiss={() => setText(null)}
        duration={Number.POSITIVE_INFINITY}
        action={{ label: 'OK', onPress: () => setText(null) }}
      >
        {text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  // At the top: the bottom is the splash screen's offline warning's.
  top: { top: 0, bottom: undefined },
});
