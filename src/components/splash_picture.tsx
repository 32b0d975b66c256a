import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';

import { markMoment } from '../moments';
import { DiagonalGradient } from './diagonal_gradient';
import { TimelineSpinner } from './timeline_spinner';

const icon = require('../../assets/images/icon.png') as number;

/**
 * What the splash screen shows, in one column at every size: the icon (a fifth of the height tall, its
 * top a fifth of the height down), flexible space, and the spinner 64 px off the bottom, on the
 * gradient. The page's own splash (public/index.html) draws the same picture before the script runs.
 * Only this, and what it imports, stands between the page's start and the app's splash; the colours
 * come from the caller (the theme), so that the web start's floor (bench/floor) draws it without the
 * toolkit.
 */
export function SplashPicture({
  gradient,
  spinner,
  children,
  onShown,
}: {
  gradient: readonly [string, string, ...string[]];
  spinner: string;
  children?: ReactNode;
  /** Called with the moment's mark, once the icon is on screen. */
  onShown?: () => void;
}) {
  const { height } = useWindowDimensions();
  const [iconLoaded, setIconLoaded] = useState(false);

  // The image draws itself in the same render as this state (its own load state changes with it), so
  // the next frame is the first that draws the icon: once that frame is out, the icon is on screen.
  useLayoutEffect(() => {
    if (!iconLoaded) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        markMoment('velto:app-splash');
        onShown?.();
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [iconLoaded, onShown]);

  return (
    <DiagonalGradient testID="gradient-background" colors={gradient} style={StyleSheet.absoluteFill}>
      <View style={[styles.column, { paddingTop: height * 0.2 }]}>
        <Image
          testID="splash-icon"
          accessibilityLabel="Velto"
          source={icon}
          // Drawn from the first frame (on the web the page has already loaded it for its own splash);
          // without it the web image stays empty until its load event.
          defaultSource={icon}
          style={{ height: height * 0.2, width: height * 0.2 }}
          resizeMode="contain"
          onLoad={() => setIconLoaded(true)}
        />
        <View style={styles.flex} />
        <TimelineSpinner
          testID="splash-spinner"
          color={spinner}
          size="large"
          accessibilityLabel="Checking the internet connection"
        />
      </View>
      {children}
    </DiagonalGradient>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', paddingBottom: 64 },
  flex: { flex: 1 },
});
