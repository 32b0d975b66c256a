import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { fonts } from '../theme';

/**
 * A whole screen that says one thing and offers one way on: a heading, a note and a button in a centred
 * column. `inverse` draws it dark, apart from the app's own screens.
 */
export function MessageScreen({
  testID,
  title,
  note,
  action,
  onAction,
  inverse = false,
}: {
  testID?: string;
  title: string;
  note: string;
  action: string;
  onAction: () => void;
  inverse?: boolean;
}) {
  const { colors } = useTheme();
  const ink = { color: inverse ? colors.inverseOnSurface : colors.onBackground };
  return (
    <View
      testID={testID}
      style={[styles.screen, { backgroundColor: inverse ? colors.inverseSurface : colors.background }]}
    >
      <View style={styles.column}>
        <Text role="heading" style={[styles.title, ink]}>
          {title}
        </Text>
        <Text style={[styles.note, ink]}>{note}</Text>
        <Button
          mode="contained"
          buttonColor={inverse ? colors.primaryContainer : undefined}
          textColor={inverse ? colors.onPrimaryContainer : undefined}
          labelStyle={styles.buttonText}
          onPress={onAction}
        >
          {action}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignItems: 'center', gap: 24 },
  title: { fontFamily: fonts.ropaSans, fontSize: 32, lineHeight: 40, textAlign: 'center' },
  note: { fontFamily: fonts.roboto, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  buttonText: { fontFamily: fonts.robotoSemiBold, fontSize: 16, fontWeight: '600' },
});
