module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Imports of the UI kit's index point at each component's own module, so a build carries
      // the components the app uses and not the whole kit.
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs modules as CommonJS: a lazily loaded part is required when asked for.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
