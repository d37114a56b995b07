// Jest's side of svg_text_transformer.js: an .svg module is its XML text, as in the app.
const { svgModuleCode } = require('../../svg_text_transformer');

module.exports = {
  process(src) {
    return { code: svgModuleCode(src) };
  },
};
