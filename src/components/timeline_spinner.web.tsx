import { useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

/**
 * A CSS animation starts when its element is inserted, so a spinner drawn over another one (the app's
 * splash over the page's, public/index.html) would jump to another angle. Both are set to have started
 * at the document's time origin: at any moment they stand at the same angle, and one replaces the
 * other without a visible step. Set before the first paint.
 */
export function TimelineSpinner(props: ActivityIndicatorProps) {
  const ref = useRef<ActivityIndicator>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    for (const animation of node?.getAnimations?.({ subtree: true }) ?? []) animation.startTime = 0;
  }, []);
  return <ActivityIndicator ref={ref} {...props} />;
}
