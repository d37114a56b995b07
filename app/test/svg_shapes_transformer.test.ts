import { svgDrawing } from '../svg_shapes_transformer';

describe('the drawing read from an SVG file at build time', () => {
  it('gives the root and each shape with their properties as the library names them', () => {
    const xml = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 48 48">
      <path id="7" d="M1 2h3" fill="#EB8D2F" stroke-width="3.2" stroke-linecap='round'/>
      <circle cx="24" cy=".5" r="2e1" fill="none" />
      <rect x="-3" y="+4" width="" rx="3"/></svg>\n`;
    expect(svgDrawing(xml, 'a.svg')).toEqual({
      attributes: { viewBox: '0 0 48 48' },
      shapes: [
        {
          element: 'path',
          attributes: { id: '7', d: 'M1 2h3', fill: '#EB8D2F', strokeWidth: 3.2, strokeLinecap: 'round' },
        },
        { element: 'circle', attributes: { cx: 24, cy: 0.5, r: 20, fill: 'none' } },
        { element: 'rect', attributes: { x: -3, y: 4, width: '', rx: 3 } },
      ],
    });
  });

  it.each([
    ['another element', '<svg viewBox="0 0 1 1"><g><path d="M0 0"/></g></svg>', '<g>'],
    ['a gradient', '<svg><linearGradient id="a"/></svg>', '<linearGradient>'],
    ['a style attribute', '<svg><path d="M0 0" style="fill:red"/></svg>', 'a "style" attribute'],
    ['a class', '<svg><path class="a" d="M0 0"/></svg>', 'a "class" attribute'],
    ['an entity', '<svg><path d="M0&#32;0"/></svg>', 'an entity in "d"'],
    ['an attribute twice', '<svg><path d="M0 0" d="M1 1"/></svg>', '"d" twice'],
    ['a shape with content', '<svg><path d="M0 0"><title>x</title></path></svg>', '<path> with content'],
    ['text between shapes', '<svg><path d="M0 0"/>text</svg>', 'the text at character 21'],
    ['text after the root', '<svg><path d="M0 0"/></svg><svg/>', 'the text at character 21'],
    ['an unclosed root', '<svg><path d="M0 0"/>', 'the text at character 21'],
    ['a prolog', '<?xml version="1.0"?><svg/>', 'a file that does not start with <svg>'],
    ['an empty root', '<svg viewBox="0 0 1 1"/>', 'an empty <svg>'],
    ['an unquoted value', '<svg><path d=M0/></svg>', 'an unreadable tag at character 10'],
  ])('fails the build, naming the file, for %s', (_case, xml, what) => {
    expect(() => svgDrawing(xml, 'assets/x.svg')).toThrow(`assets/x.svg: AppIcon cannot draw ${what}`);
  });
});
