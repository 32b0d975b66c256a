import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { platform } from '../platform/platform';

/** Shows the platform's latest notice (on web: what became of the desktop host) until dismissed. */
export function PlatformNotice() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => platform().notices?.subscribe(setText), []);
  return (
    <View style={styles.area} pointerEvents="box-none">
      <Snackbar
        testID="platform-notice"
        visible={text !== null}
        onDismiss={() => setText(null)}
        duration={Number.MAX_SAFE_INTEGER}
        action={{ label: 'OK', onPress: () => setText(null) }}
      >
        {text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, top: 0 },
});
