// Metro's babel transformer: an .svg file becomes a module whose value is its drawing, read here at
// build time: the root's attributes and its shapes, each an element name and its attributes as
// React Native SVG's XML reader makes them into properties. AppIcon draws it with the library's Svg, Path, Circle and Rect,
// so the bundle needs neither its XML reader nor its other elements.
// Every other file goes to Expo's own transformer unchanged.
const upstream = () => require('@expo/metro-config/babel-transformer');

/** The shapes AppIcon draws; an asset with anything else fails the build. */
const drawnElements = ['path', 'circle', 'rect'];

const attributePattern = /\s+([A-Za-z_][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
const camelCase = (name) => name.replace(/[:-]([a-z])/g, (_match, letter) => letter.toUpperCase());

/** Reads the attributes from `at` up to the tag's end; returns them and where the tag ends. */
function readAttributes(xml, at, fail) {
  const attributes = {};
  let position = at;
  for (;;) {
    attributePattern.lastIndex = position;
    const found = attributePattern.exec(xml);
    if (!found) break;
    const [, name, doubleQuoted, singleQuoted] = found;
    const value = doubleQuoted ?? singleQuoted;
    if (name === 'style' || name === 'class') fail(`a "${name}" attribute (give colours and sizes as attributes)`);
    if (value.includes('&')) fail(`an entity in "${name}"`);
    if (name in attributes) fail(`"${name}" twice`);
    attributes[name] = value;
    position = attributePattern.lastIndex;
  }
  const end = /\s*(\/?)>/y;
  end.lastIndex = position;
  const closed = end.exec(xml);
  if (!closed) fail(`an unreadable tag at character ${position}`);
  return { attributes, end: end.lastIndex, selfClosing: closed[1] === '/' };
}

/** Names in camel case, and numbers as numbers (an id stays text), as the library's XML reader gives them. */
const asProps = (attributes) =>
  Object.fromEntries(
    Object.entries(attributes).map(([name, value]) => [
      camelCase(name),
      name !== 'id' && value.trim() !== '' && !isNaN(+value) ? +value : value,
    ]),
  );

/**
 * The drawing of an SVG file: `<svg …>` holding self-closing shapes of `drawnElements` only.
 * Throws, naming `filename` and what it cannot draw, for anything else.
 */
function svgDrawing(xml, filename = 'an .svg file') {
  const fail = (what) => {
    throw new Error(`${filename}: AppIcon cannot draw ${what}`);
  };
  const start = /\s*<svg\b/y;
  if (!start.exec(xml)) fail('a file that does not start with <svg>');
  const root = readAttributes(xml, start.lastIndex, fail);
  if (root.selfClosing) fail('an empty <svg>');
  const rootAttributes = Object.fromEntries(
    Object.entries(root.attributes).filter(([name]) => name !== 'xmlns' && !name.startsWith('xmlns:')),
  );
  const shapes = [];
  let position = root.end;
  const tag = /\s*<(\/?)([A-Za-z][\w:.-]*)/y;
  for (;;) {
    tag.lastIndex = position;
    const found = tag.exec(xml);
    if (!found) fail(`the text at character ${position}`);
    const [, closing, element] = found;
    if (closing) {
      if (element !== 'svg' || !/^\s*>\s*$/.test(xml.slice(tag.lastIndex))) fail(`the text at character ${position}`);
      break;
    }
    if (!drawnElements.includes(element)) fail(`<${element}>`);
    const shape = readAttributes(xml, tag.lastIndex, fail);
    if (!shape.selfClosing) fail(`<${element}> with content`);
    shapes.push({ element, attributes: asProps(shape.attributes) });
    position = shape.end;
  }
  return { attributes: asProps(rootAttributes), shapes };
}

const svgModuleCode = (xml, filename) => `module.exports = ${JSON.stringify(svgDrawing(xml, filename))};`;

module.exports = {
  svgDrawing,
  svgModuleCode,
  transform(props) {
    return upstream().transform(
      props.filename.endsWith('.svg') ? { ...props, src: svgModuleCode(props.src, props.filename) } : props,
    );
  },
  getCacheKey(options) {
    return `svg-shapes-1:${upstream().getCacheKey(options)}`;
  },
};
