// Wraps the upstream Metro transform worker. Files listed in TEXT_ASSETS are
// handed over as a JSON string literal holding their raw UTF-8 text, so the
// module exports that text instead of the parsed object.
const path = require('path');

const TEXT_ASSETS = new Set([path.join('assets', 'app_identifiers.json')]);

function upstream(config) {
  return require(config.expoUpstreamTransformerPath || '@expo/metro-config/build/transform-worker/transform-worker');
}

function isTextAsset(projectRoot, filename) {
  const relative = path.isAbsolute(filename) ? path.relative(projectRoot, filename) : filename;
  return TEXT_ASSETS.has(path.normalize(relative));
}

module.exports = {
  transform(config, projectRoot, filename, data, options) {
    const worker = upstream(config);
    if (isTextAsset(projectRoot, filename)) {
      const text = JSON.stringify(data.toString('utf8'));
      return worker.transform(config, projectRoot, filename, Buffer.from(text, 'utf8'), options);
    }
    return worker.transform(config, projectRoot, filename, data, options);
  },
  getCacheKey(config) {
    const worker = upstream(config);
    return [worker.getCacheKey ? worker.getCacheKey(config) : '', 'text-asset-v1'].join('$');
  },
};
