import { render, screen } from '@testing-library/react-native';

import { AppIcon } from '../../src/util/app_icon';
import { AppColors } from '../../src/util/constants';

const white = 0xffffffff;
const orange = 0xffeb8d2f;
const navy = 0xff181d3d;

type Brush = { payload?: number } | null | undefined;
type Drawn = { type: string; props: Record<string, unknown>; children?: unknown };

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

  it.each([0, 3, -1])('draws nothing for kind %i', async (kind) => {
    await render(
      <AppIcon assetPath="assets/enquiry.svg" color={AppColors.iconOrange} width={32} height={32} kind={kind} />,
    );
    expect(screen.toJSON()).toBeNull();
  });
});
