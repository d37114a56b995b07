// An .svg file becomes a module whose value is its XML text, which AppIcon draws (and tints)
// with react-native-svg's SvgXml the same way on the web, Android and iOS.
const asModule = (xml) => `module.exports = ${JSON.stringify(xml)};`;

module.exports = {
  // Metro's babel transformer: every other file goes to Expo's own unchanged.
  transform(props) {
    const upstream = require('@expo/metro-config/babel-transformer');
    return upstream.transform(props.filename.endsWith('.svg') ? { ...props, src: asModule(props.src) } : props);
  },
  getCacheKey(options) {
    const upstream = require('@expo/metro-config/babel-transformer');
    return `svg-text-1:${upstream.getCacheKey(options)}`;
  },
  // Jest's transformer interface.
  process(src) {
    return { code: asModule(src) };
  },
};
