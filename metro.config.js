// Learn more: https://docs.expo.dev/guides/customizing-metro
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web bundle gets the app config (and in its `extra` the build settings: ad units, resolvers) written
// into expo-constants when that file is transformed, yet Metro's cache keys know only the file, the
// transformer and the Babel config. Without the config in the key a build takes the settings of whichever
// build last filled the cache (the cache is shared by every build on the machine). The digest is of the
// public config, the very object that is inlined, so any change to it (a setting, an edit of
// app.config.ts) makes new keys, and builds with different settings, even at once, keep to their own.
const publicConfig = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
config.cacheVersion =
  `${config.cacheVersion}-` + createHash('sha256').update(JSON.stringify(publicConfig)).digest('hex');
// On the web the start is the script's: with inline requires a module runs when first used instead of
// when the bundle loads, so the splash waits only for what it draws; with ESM import support (and the
// tree shaking that scripts/web.ts turns on for an export) unused exports are dropped. Both are marked
// unstable in Metro and Expo, so the phone bundles keep the defaults.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = (await getTransformOptions?.(entryPoints, options, getDependenciesOf)) ?? {};
  if (options.platform !== 'web') return base;
  return {
    ...base,
    transform: { ...base.transform, experimentalImportSupport: true, inlineRequires: true },
  };
};

// On the web the icon font would be a 1.3 MB download (and its glyph map 200 KB of script) for five
// icons: draw those few as SVG instead. Paper asks for the icon set under each of these names in turn.
const webIcons = path.join(__dirname, 'src/platform/web/material_icons.tsx');
const iconSetNames = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// React Native Web has no native animation driver: animations asked of it (the toolkit asks for it
// throughout) fall back to the JS driver, with a warning to run `pod install`, which means nothing in a
// browser. On the web its helper says "JS driver" at once, without the warning.
const animatedHelper = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]/;
const webAnimatedHelper = path.join(__dirname, 'src/platform/web/native_animated_helper.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && iconSetNames.has(moduleName)) {
    return { type: 'sourceFile', filePath: webIcons };
  }
  if (
    platform === 'web' &&
    /(^|\/)NativeAnimatedHelper$/.test(moduleName) &&
    animatedHelper.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: webAnimatedHelper };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
