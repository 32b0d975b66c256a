import type { ConfigPlugin } from 'expo/config-plugins';

declare const withConsentPlatform: ConfigPlugin<{ admobAppId?: string } | undefined> & {
  addGradleDependency(gradle: string): string;
  addPod(podfile: string): string;
};
export = withConsentPlatform;
