// Metro hands an .svg over as its drawing (see svg_shapes_transformer.js) and a raster image as an image source.
declare module '*.svg' {
  const drawing: {
    /** The root's attributes but its name spaces. */
    attributes: Record<string, string | number>;
    shapes: { element: 'path' | 'circle' | 'rect'; attributes: Record<string, string | number> }[];
  };
  export default drawing;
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
