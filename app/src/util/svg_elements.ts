import type * as Svgs from 'react-native-svg';

// The drawing elements the app uses, each from its own module: the package's index brings every
// element, its XML and CSS readers and its filters into the Android and iOS bundles. Required, not
// imported, so that they keep the index's types: their sources are not written for the app's
// compiler settings. The web build takes the index (svg_elements.web.ts), which draws with the DOM.
/* eslint-disable @typescript-eslint/no-require-imports */
export const Circle: typeof Svgs.Circle = require('react-native-svg/src/elements/Circle').default;
export const Path: typeof Svgs.Path = require('react-native-svg/src/elements/Path').default;
export const Rect: typeof Svgs.Rect = require('react-native-svg/src/elements/Rect').default;
export const Svg: typeof Svgs.Svg = require('react-native-svg/src/elements/Svg').default;
/* eslint-enable @typescript-eslint/no-require-imports */
