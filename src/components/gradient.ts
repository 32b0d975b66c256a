import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface DiagonalGradientProps {
  colors: readonly [string, string, ...string[]];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/**
 * The CSS angle of a gradient running from the top-left to the bottom-right corner of a box: the page's
 * own splash (public/index.html) draws the same one.
 */
export const diagonalAngle = (width: number, height: number) =>
  90 + (Math.atan2(height, width) * 180) / Math.PI;
