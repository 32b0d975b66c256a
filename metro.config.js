// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// On the web the icon font would be a 1.3 MB download (and its glyph map 200 KB of script) for five
// icons: draw those few as SVG instead. Paper asks for the icon set under each of these names in turn.
const webIcons = path.join(__dirname, 'src/platform/web/material_icons.tsx');
const iconSetNames = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// The web start's floor (bench/web_start.ts): with VELTO_BENCH_FLOOR set, the entry starts the smallest
// app that draws the splash instead of this one, built the same way from the same page.
const entry = path.join(__dirname, 'index.ts');
const floor = new Map(
  Object.entries({
    './src/main': path.join(__dirname, 'bench/floor/main.tsx'),
    './src/platform': path.join(__dirname, 'bench/floor/platform.ts'),
  }),
);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && iconSetNames.has(moduleName)) {
    return { type: 'sourceFile', filePath: webIcons };
  }
  if (process.env.VELTO_BENCH_FLOOR && context.originModulePath === entry && floor.has(moduleName)) {
    return { type: 'sourceFile', filePath: floor.get(moduleName) };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
