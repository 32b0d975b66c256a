// @ts-check
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withInfoPlist,
  withPodfile,
} = require('expo/config-plugins');

/**
 * Google's User Messaging Platform: the consent platform that AppLovin MAX's consent flow drives (the SDK
 * looks for it at run time and shows its consent form where the user's region needs one). The versions
 * are those AppLovin pairs with SDK 13.6: Android's UMP 4.0.0 and iOS's 3.1.
 */
const androidDependency = 'com.google.android.ump:user-messaging-platform:4.0.0';
const iosPod = "pod 'GoogleUserMessagingPlatform', '~> 3.1'";
const admobAppIdKey = 'com.google.android.gms.ads.APPLICATION_ID';

/**
 * Adds a dependency (the consent platform's unless told) to app/build.gradle's dependencies block, once.
 * @param {string} gradle
 * @param {string} [dependency]
 * @param {string} [what] what it is, for the error when the block is not there
 * @returns {string}
 */
function addGradleDependency(gradle, dependency = androidDependency, what = 'the consent platform') {
  if (gradle.includes(dependency)) return gradle;
  const block = /^dependencies\s*\{[^\n]*\n/m;
  if (!block.test(gradle)) throw new Error(`app/build.gradle has no dependencies block for ${what}`);
  return gradle.replace(block, (head) => `${head}    implementation("${dependency}")\n`);
}

/**
 * Adds the pod to the app's target in the Podfile, once (next to the Expo modules).
 * @param {string} podfile
 * @returns {string}
 */
function addPod(podfile) {
  if (podfile.includes(iosPod)) return podfile;
  const anchor = /^([ \t]*)use_expo_modules!.*\n/m;
  if (!anchor.test(podfile))
    throw new Error("the Podfile's app target has no use_expo_modules! for the consent platform");
  return podfile.replace(anchor, (line, indent) => `${line}${indent}${iosPod}\n`);
}

/**
 * The consent platform in both native projects, and the AdMob app (when given) whose consent message it
 * shows: UMP reads the app id from the manifest and from Info.plist.
 * @type {import('expo/config-plugins').ConfigPlugin<{ admobAppId?: string } | undefined>}
 */
const withConsentPlatform = (config, { admobAppId } = {}) => {
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addGradleDependency(mod.modResults.contents);
    return mod;
  });
  config = withPodfile(config, (mod) => {
    mod.modResults.contents = addPod(mod.modResults.contents);
    return mod;
  });
  if (admobAppId === undefined) return config;
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, admobAppIdKey, admobAppId);
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults.GADApplicationIdentifier = admobAppId;
    return mod;
  });
};

module.exports = withConsentPlatform;
module.exports.addGradleDependency = addGradleDependency;
module.exports.addPod = addPod;
