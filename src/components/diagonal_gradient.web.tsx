import { useState } from 'react';
import { View, useWindowDimensions } from 'react-native';

import { diagonalAngle, type DiagonalGradientProps } from './gradient';

/**
 * On the web a gradient is a CSS background, whose angle depends on the box's shape. expo-linear-gradient
 * assumes a 1x1 box until its first layout and so draws its first frame at 135°; the gradients here
 * fill the window, so the window's size gives the right angle from the first frame on (and the page's
 * own splash, drawn at that angle, is replaced without a visible change). A layout of another size
 * corrects it.
 */
export function DiagonalGradient({ colors, style, testID, children }: DiagonalGradientProps) {
  const window = useWindowDimensions();
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const { width, height } = box ?? window;
  const backgroundImage = `linear-gradient(${diagonalAngle(width, height)}deg, ${colors.join(', ')})`;
  return (
    <View
      testID={testID}
      // @ts-expect-error backgroundImage is a CSS property that react-native-web passes through.
      style={[style, { backgroundImage }]}
      onLayout={(e) => {
        const layout = e.nativeEvent.layout;
        if (layout.width !== width || layout.height !== height) setBox(layout);
      }}
    >
      {children}
    </View>
  );
}
