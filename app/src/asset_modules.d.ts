// Metro hands an .svg over as its XML text (see svg_text_transformer.js) and a raster image as an image source.
declare module '*.svg' {
  const xml: string;
  export default xml;
}
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
declare module '*.jpg' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
