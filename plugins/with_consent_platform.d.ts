import type { ConfigPlugin } from 'expo/config-plugins';

declare const withConsentPlatform: ConfigPlugin<{ admobAppId?: string } | undefined> & {
  addGradleDependency(gradle: string, dependency?: string, what?: string): string;
  addPod(podfile: string): string;
};
export = withConsentPlatform;
