import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { SvgXml } from 'react-native-svg';

import { svgAssets, type SvgAssetPath } from '../../src/util/app_assets';
import { AppIcon } from '../../src/util/app_icon';
import { AppColors } from '../../src/util/constants';

const white = 0xffffffff;
const orange = 0xffeb8d2f;
const navy = 0xff181d3d;

type Brush = { payload?: number } | null | undefined;
type Drawn = { type: string; props: Record<string, unknown>; children?: unknown[] };

/** Every colour that the drawn SVG's shapes paint with (fills and strokes, inherited ones included), as ARGB numbers. */
function paints(): number[] {
  const found: number[] = [];
  const visit = (node: unknown, inherited: Record<string, Brush>): void => {
    if (Array.isArray(node)) return node.forEach((child) => visit(child, inherited));
    if (node === null || typeof node !== 'object') return;
    const { type, props, children } = node as Drawn;
    const listed = (props.propList as string[] | undefined) ?? [];
    const own: Record<string, Brush> = { ...inherited };
    for (const key of ['fill', 'stroke']) {
      if (listed.includes(key) || (type === 'RNSVGGroup' && props[key] !== undefined)) own[key] = props[key] as Brush;
    }
    if (type !== 'RNSVGGroup' && type !== 'RNSVGSvgView') {
      for (const brush of Object.values(own)) if (brush?.payload !== undefined) found.push(brush.payload);
    }
    visit(children, own);
  };
  visit(screen.toJSON(), {});
  return found;
}

describe('AppIcon', () => {
  it('draws an SVG in its own colours when given icon orange', async () => {
    await render(
      <AppIcon
        assetPath="assets/office.svg"
        color={AppColors.iconOrange}
        width={32}
        height={32}
        kind={1}
        padding={0}
      />,
    );
    expect(new Set(paints())).toEqual(new Set([orange, navy, white]));
  });

  it.each([
    ['white', '#FFFFFF', white],
    ['navy', AppColors.navy, navy],
  ])('tints every part of an SVG %s', async (_name, color, argb) => {
    await render(<AppIcon assetPath="assets/office.svg" color={color} width={32} height={32} kind={1} />);
    const painted = paints();
    expect(painted.length).toBeGreaterThan(3);
    expect(new Set(painted)).toEqual(new Set([argb]));
  });

  it('takes icon orange in lower case as icon orange too', async () => {
    await render(<AppIcon assetPath="assets/enquiry.svg" color="#eb8d2f" width={32} height={32} kind={1} />);
    expect(paints()).toContain(orange);
    expect(paints()).toContain(white);
  });

  it('draws the SVG at the given size inside the given padding', async () => {
    await render(
      <AppIcon
        assetPath="assets/support.svg"
        color={AppColors.iconOrange}
        width={22}
        height={18}
        kind={1}
        padding={4}
      />,
    );
    const tree = screen.toJSON() as unknown as {
      props: { style: unknown };
      children: { props: { width: number; height: number } }[];
    };
    expect(tree.props.style).toEqual({ padding: 4 });
    expect(tree.children[0]?.props).toMatchObject({ width: 22, height: 18 });
  });

  it.each([
    ['icon orange: its own colours', AppColors.iconOrange, undefined],
    ['white: tinted', '#FFFFFF', '#FFFFFF'],
  ])('draws a raster asset at its size, %s', async (_case, color, tintColor) => {
    await render(<AppIcon assetPath="assets/grievance.png" color={color} width={32} height={32} kind={2} />);
    const image = screen.toJSON() as Drawn;
    expect(image.type).toBe('Image');
    expect(image.props.style).toEqual({ width: 32, height: 32, tintColor });
  });

  // The library's own XML reader is the reference: the drawing read at build time must come out as
  // the same native elements with the same properties, in the asset's colours and tinted.
  const assetXml = (path: SvgAssetPath) => readFileSync(join(__dirname, '..', '..', path), 'utf8');
  const tintedXml = (xml: string, color: string) => xml.replace(/\b(fill|stroke)="(?!none")[^"]*"/g, `$1="${color}"`);
  it.each(Object.keys(svgAssets) as SvgAssetPath[])('draws %s as SvgXml draws the file', async (path) => {
    for (const color of [AppColors.iconOrange, '#FFFFFF', AppColors.navy]) {
      const tint = color === AppColors.iconOrange ? undefined : color;
      const xml = tint === undefined ? assetXml(path) : tintedXml(assetXml(path), tint);
      await render(<SvgXml xml={xml} width={30} height={20} fill={tint} />);
      // Beside the drawing, the reader hands the root its own input and the name space, which draw nothing.
      const { xml: _input, xmlns: _nameSpace, ...rootProps } = (screen.toJSON() as Drawn).props;
      const reference = JSON.stringify({ ...(screen.toJSON() as Drawn), props: rootProps });
      await render(<AppIcon assetPath={path} color={color} width={30} height={20} kind={1} />);
      const drawn = screen.toJSON() as Drawn;
      expect(drawn.props.style).toEqual({ padding: 0 });
      expect(JSON.stringify(drawn.children?.[0])).toBe(reference);
    }
  });

  it.each([0, 3, -1])('draws nothing for kind %i', async (kind) => {
    await render(
      <AppIcon assetPath="assets/enquiry.svg" color={AppColors.iconOrange} width={32} height={32} kind={kind} />,
    );
    expect(screen.toJSON()).toBeNull();
  });
});
