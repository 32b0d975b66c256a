import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { fonts } from '../../theme';
import type { AdViewProps } from '../ad_sdk';

const formatNames = { banner: 'banner', mrec: 'MREC' } as const;

/**
 * The desktop edition's banner or MREC: a labelled box as large as the ad the phone would show there
 * (the box it is given), so that the screens are laid out as on a phone, drawn in the inverse colours of
 * the full-screen test ads. It loads nothing and tells its listener nothing.
 */
export function TestAdView({ format, style }: AdViewProps) {
  const { colors } = useTheme();
  const { width, height } = StyleSheet.flatten(style) ?? {};
  const name = formatNames[format];
  const ink = { color: colors.inverseOnSurface };
  return (
    <View
      testID={`test-${format}-ad`}
      role="img"
      aria-label={`Test ${name} ad`}
      style={[style, styles.box, { backgroundColor: colors.inverseSurface }]}
    >
      {/* Its own words, not the full-screen ad's "Test ad", which is its heading alone. */}
      <Text style={[styles.title, ink]} numberOfLines={1}>
        {`Test ${name} ad`}
      </Text>
      <Text style={[styles.note, ink]} numberOfLines={1}>
        {`${Number(width)} × ${Number(height)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  title: { fontFamily: fonts.ropaSans, fontSize: 16, lineHeight: 20 },
  note: { fontFamily: fonts.roboto, fontSize: 12, lineHeight: 16 },
});
