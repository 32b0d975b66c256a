import { LinearGradient } from 'expo-linear-gradient';

import type { DiagonalGradientProps } from './gradient';

/** A gradient from the top-left to the bottom-right corner of its box. */
export function DiagonalGradient({ colors, style, testID, children }: DiagonalGradientProps) {
  return (
    <LinearGradient testID={testID} colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={style}>
      {children}
    </LinearGradient>
  );
}
