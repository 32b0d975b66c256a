// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

const { addGradleDependency } = require('./with_consent_platform');

/**
 * Google's advertising-ID library, through which AppLovin's Android SDK reads the advertising ID. The MAX
 * React Native module's Gradle file brings only the SDK (com.applovin:applovin-sdk), so the library
 * would reach the app only if the SDK's own POM pulled it in; the app names it itself, as AppLovin's
 * integration guide asks. Gradle takes the higher version where the SDK also asks for one.
 */
const advertisingIdDependency = 'com.google.android.gms:play-services-ads-identifier:18.2.0';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAdvertisingId = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addGradleDependency(
      mod.modResults.contents,
      advertisingIdDependency,
      'the advertising-ID library',
    );
    return mod;
  });

module.exports = withAdvertisingId;
module.exports.advertisingIdDependency = advertisingIdDependency;
