// Metro configuration: Expo's defaults plus one transformer that ships the
// build identifiers file as raw text, so the app decodes (and may reject) it
// at start-up instead of the bundler parsing it at build time.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.expoUpstreamTransformerPath = config.transformerPath;
config.transformerPath = require.resolve('./scripts/metro-text-asset-transformer.js');

module.exports = config;
