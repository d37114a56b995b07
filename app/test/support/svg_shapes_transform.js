// Jest's side of svg_shapes_transformer.js: an .svg module is its drawing, as in the app.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const transformerPath = require.resolve('../../svg_shapes_transformer');
const { svgModuleCode } = require(transformerPath);

module.exports = {
  process(src, filename) {
    return { code: svgModuleCode(src, filename) };
  },
  // Keyed by the transformer too, so that a change of the drawing it makes is not hidden by jest's cache.
  getCacheKey(src, filename) {
    return createHash('sha256')
      .update(readFileSync(transformerPath))
      .update(readFileSync(__filename))
      .update(filename)
      .update(src)
      .digest('hex');
  },
};
