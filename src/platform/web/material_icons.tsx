import { createElement, type ReactElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The Material Design icons the app shows, as SVG paths (from @mdi/js 7.4.47, Pictogrammers Free
 * License). On the web this file stands in for the vector-icons MaterialCommunityIcons font (see
 * metro.config.js), which is 1.3 MB of glyphs for these few.
 */
export const iconPaths: Record<string, string> = {
  'arrow-left': 'M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z',
  'chevron-right': 'M8.59,16.58L13.17,12L8.59,7.41L10,6L16,12L10,18L8.59,16.58Z',
  'dots-vertical':
    'M12,16A2,2 0 0,1 14,18A2,2 0 0,1 12,20A2,2 0 0,1 10,18A2,2 0 0,1 12,16M12,10A2,2 0 0,1 14,12A2,2 0 0,1 12,14A2,2 0 0,1 10,12A2,2 0 0,1 12,10M12,4A2,2 0 0,1 14,6A2,2 0 0,1 12,8A2,2 0 0,1 10,6A2,2 0 0,1 12,4Z',
  refresh:
    'M17.65,6.35C16.2,4.9 14.21,4 12,4A8,8 0 0,0 4,12A8,8 0 0,0 12,20C15.73,20 18.84,17.45 19.73,14H17.65C16.83,16.33 14.61,18 12,18A6,6 0 0,1 6,12A6,6 0 0,1 12,6C13.66,6 15.14,6.69 16.22,7.78L13,11H20V4L17.65,6.35Z',
  close:
    'M19,6.41L17.59,5L12,10.59L6.41,5L5,6.41L10.59,12L5,17.59L6.41,19L12,13.41L17.59,19L19,17.59L13.41,12L19,6.41Z',
};

export interface MaterialIconProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * One icon. Icons here only ever sit inside a labelled control, so the drawing is hidden from screen
 * readers (the control's label is what they read).
 */
export function MaterialCommunityIcons({
  name,
  size = 24,
  color = '#000',
  style,
  testID,
}: MaterialIconProps) {
  const d = iconPaths[name];
  if (d === undefined && process.env.NODE_ENV !== 'production') {
    console.warn(`No icon named "${name}" in src/platform/web/material_icons.tsx; add its path there`);
  }
  const drawing: ReactElement = createElement(
    'svg',
    { viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': true, focusable: false },
    d === undefined ? null : createElement('path', { d, fill: color }),
  );
  return (
    <View testID={testID} aria-hidden pointerEvents="none" style={[{ width: size, height: size }, style]}>
      {drawing}
    </View>
  );
}

export default MaterialCommunityIcons;
