// Metro's babel transformer: an .svg file becomes a module whose value is its XML text, which
// AppIcon draws (and tints) with react-native-svg's SvgXml the same way on the web, Android and iOS.
// Every other file goes to Expo's own transformer unchanged.
const upstream = () => require('@expo/metro-config/babel-transformer');

const svgModuleCode = (xml) => `module.exports = ${JSON.stringify(xml)};`;

module.exports = {
  svgModuleCode,
  transform(props) {
    return upstream().transform(props.filename.endsWith('.svg') ? { ...props, src: svgModuleCode(props.src) } : props);
  },
  getCacheKey(options) {
    return `svg-text-1:${upstream().getCacheKey(options)}`;
  },
};
