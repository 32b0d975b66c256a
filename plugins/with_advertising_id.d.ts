import type { ConfigPlugin } from 'expo/config-plugins';

declare const withAdvertisingId: ConfigPlugin & { advertisingIdDependency: string };
export = withAdvertisingId;
