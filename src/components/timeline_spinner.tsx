import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

/** The platform's activity spinner; on the web its turn keeps time with the page's own splash. */
export function TimelineSpinner(props: ActivityIndicatorProps) {
  return <ActivityIndicator {...props} />;
}
