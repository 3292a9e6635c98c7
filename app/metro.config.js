// Expo's Metro settings, with the icon font and its glyph map cut down to the icons the app uses.
const { getDefaultConfig } = require('expo/metro-config');
const { writeIconSubset } = require('./scripts/icon-subset');

module.exports = async () => {
  const config = getDefaultConfig(__dirname);
  const icons = await writeIconSubset(__dirname);
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName.endsWith('/glyphmaps/MaterialCommunityIcons.json')) {
      return { type: 'sourceFile', filePath: icons.glyphMap };
    }
    if (moduleName.endsWith('/Fonts/MaterialCommunityIcons.ttf')) {
      return { type: 'assetFiles', filePaths: [icons.font] };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
  // A module runs when it is first used rather than when the bundle starts: most of the
  // libraries' modules are not needed to draw the sign-in screen.
  const getTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = await getTransformOptions(...args);
    return { ...options, transform: { ...options.transform, inlineRequires: true } };
  };
  return config;
};
