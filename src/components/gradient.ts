import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The diagonal four-colour background of the splash and welcome screens (and of the page's own splash). */
export const gradientColors = ['#0d47a1', '#1976d2', '#26c6da', '#b2ebf2'] as const;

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
