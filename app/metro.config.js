// Expo's Metro settings, with the icon font's glyph map cut down to the icons the app uses.
const { getDefaultConfig } = require('expo/metro-config');
const { writeIconSubset } = require('./scripts/icon-subset');

const config = getDefaultConfig(__dirname);
const glyphMap = writeIconSubset(__dirname);
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName.endsWith('/glyphmaps/MaterialCommunityIcons.json')) {
    return { type: 'sourceFile', filePath: glyphMap };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
