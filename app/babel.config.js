// Expo's preset; in production builds react-native-paper's own plugin turns
// `import { Button } from 'react-native-paper'` into an import of that component's file, so that
// a bundle holds only the components the app uses instead of the whole library.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs the app as CommonJS, where `import()` (the signed-in shell, loaded from
      // root.tsx) needs Node's experimental VM modules: in tests it becomes a require.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
