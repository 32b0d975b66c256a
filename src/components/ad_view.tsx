import type { ReactElement } from 'react';
import { Dimensions, PixelRatio, StyleSheet, View } from 'react-native';

import type { AdSdk, AdViewFormat, AdViewListener } from '../platform/ad_sdk';

const noop = () => {};
const silentAdViewListener: AdViewListener = {
  onLoaded: noop,
  onLoadFailed: noop,
  onClicked: noop,
  onExpanded: noop,
  onCollapsed: noop,
};

/** Fixed boxes of the ad views, in logical pixels. */
export const adBoxes = {
  banner: { width: 320, height: 50 },
  bannerTablet: { width: 728, height: 90 },
  mrec: { width: 300, height: 250 },
} as const;

/** A tablet by the ad SDK's own rule; width and height in physical pixels. */
export function isTablet(pixelRatio: number, width: number, height: number): boolean {
  const longest = Math.max(width, height);
  if (pixelRatio < 2) return longest >= 1000;
  if (pixelRatio === 2) return longest >= 1920;
  return false;
}

function windowIsTablet(): boolean {
  const ratio = PixelRatio.get();
  const { width, height } = Dimensions.get('window');
  return isTablet(ratio, width * ratio, height * ratio);
}

/** The box an ad view of this format takes in this window. */
export function adBoxOf(format: AdViewFormat): { width: number; height: number } {
  return format === 'mrec' ? adBoxes.mrec : windowIsTablet() ? adBoxes.bannerTablet : adBoxes.banner;
}

/**
 * A banner or MREC ad view in its fixed box, refreshing itself, with a listener that does nothing (the
 * screens are not told). A platform without ad views leaves its adapter without one: an empty element.
 */
export function adView({ AdView }: AdSdk, format: AdViewFormat, adUnitId: string): ReactElement {
  if (!AdView) return <View testID={`${format}-ad`} />;
  const box = adBoxOf(format);
  return (
    <View testID={`${format}-ad`} style={[styles.box, box]}>
      <AdView adUnitId={adUnitId} format={format} autoRefresh listener={silentAdViewListener} style={box} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The SDK's view sits at the bottom centre of its fixed box.
  box: { alignSelf: 'center', justifyContent: 'flex-end', alignItems: 'center' },
});
