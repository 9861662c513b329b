// Metro's settings: Expo's, plus what keeps the login's script small on the web (the export's cut
// icon glyph maps, the animated lists fetched when drawn), the app's own loader of lazily loaded
// parts, and the web export's minifier and transform cache.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Set by the web export (scripts/web_export.ts): a folder of the icon sets' glyph maps cut to the
// names the code uses, as its fonts are. Other builds (devices, the development server) keep the
// whole maps, with the whole fonts.
const glyphMaps = process.env.ZENTRIK_ICON_GLYPHS;
const GLYPH_MAP = /\/glyphmaps\/(MaterialIcons|MaterialCommunityIcons)\.json$/;
const VECTOR_ICONS = `${path.sep}@expo${path.sep}vector-icons${path.sep}`;

// React Native for the web's `Animated`, whose two list components src/platform/animated_lists/
// stands in for.
const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const ANIMATED_LIST = /^\.\/components\/(AnimatedFlatList|AnimatedSectionList)$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const cut = glyphMaps && GLYPH_MAP.exec(moduleName);
  if (cut && context.originModulePath.includes(VECTOR_ICONS)) {
    return { type: 'sourceFile', filePath: path.join(glyphMaps, `${cut[1]}.json`) };
  }
  const list = platform === 'web' && ANIMATED_LIST.exec(moduleName);
  if (list && context.originModulePath.endsWith(path.join(ANIMATED, 'Animated.js'))) {
    return {
      type: 'sourceFile',
      filePath: path.join(__dirname, 'src', 'platform', 'animated_lists', `${list[1]}.js`),
    };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Fetches the script of modules that lazily loaded parts share when the first part is asked for,
// not with the page (scripts/common_chunk.ts).
config.transformer.asyncRequireModulePath = path.join(__dirname, 'src/platform/async_require.js');

// Set by the web export (scripts/web_export.ts). An export without source maps has the
// minifiers make none: the bundler asks for one of every module all the same.
if (process.env.ZENTRIK_WEB_EXPORT === '1') {
  config.transformer.minifierPath = require.resolve('./scripts/metro_minifier.cjs');
  if (process.env.ZENTRIK_SOURCE_MAPS !== '1') {
    config.transformer.minifierConfig = { ...config.transformer.minifierConfig, sourceMap: false };
  }
}

// Set by the web export: a cache folder for each backend URL and key, as the bundler writes those
// two settings into the code it caches.
const cacheDir = process.env.ZENTRIK_METRO_CACHE;
if (cacheDir) {
  const Store = config.cacheStores[0].constructor;
  config.cacheStores = [new Store({ root: cacheDir })];
}

module.exports = config;
