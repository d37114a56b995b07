import { useMemo } from 'react';
import { Image, View } from 'react-native';

import { rasterAssets, svgAssets, type AssetPath, type RasterAssetPath, type SvgAssetPath } from './app_assets';
import { AppColors } from './constants';
import { Circle, Path, Rect, Svg } from './svg_elements';

export interface AppIconProps {
  assetPath: AssetPath;
  /** Tint for the whole asset; `AppColors.iconOrange` draws it in its own colours. */
  color: string;
  height: number;
  width: number;
  /** 1 = SVG asset, 2 = raster asset; any other value draws nothing. */
  kind: number;
  /** Space around an SVG. */
  padding?: number;
}

/** An asset image; it has no tap action of its own. */
export function AppIcon({ assetPath, color, height, width, kind, padding = 0 }: AppIconProps) {
  const tint = color.toUpperCase() === AppColors.iconOrange ? undefined : color;
  if (kind === 1)
    return (
      <SvgIcon assetPath={assetPath as SvgAssetPath} tint={tint} width={width} height={height} padding={padding} />
    );
  if (kind === 2)
    return <AssetIcon assetPath={assetPath as RasterAssetPath} tint={tint} width={width} height={height} />;
  return null;
}

interface DrawProps<P> {
  assetPath: P;
  tint: string | undefined;
  width: number;
  height: number;
}

type SvgDrawing = (typeof svgAssets)[SvgAssetPath];

const shapeElements = { path: Path, circle: Circle, rect: Rect };

function SvgIcon({ assetPath, tint, width, height, padding }: DrawProps<SvgAssetPath> & { padding: number }) {
  const drawing: SvgDrawing | undefined = svgAssets[assetPath];
  const drawn = useMemo(
    () => (drawing !== undefined && tint !== undefined ? tinted(drawing, tint) : drawing),
    [drawing, tint],
  );
  if (drawn === undefined) return null;
  return (
    <View style={{ padding }}>
      <Svg {...drawn.attributes} width={width} height={height} fill={tint}>
        {drawn.shapes.map(({ element, attributes }, index) => {
          const Shape = shapeElements[element];
          return <Shape key={index} {...attributes} />;
        })}
      </Svg>
    </View>
  );
}

function AssetIcon({ assetPath, tint, width, height }: DrawProps<RasterAssetPath>) {
  const source = rasterAssets[assetPath];
  if (source === undefined) return null;
  return <Image source={source} style={{ width, height, tintColor: tint }} />;
}

/**
 * Paints every visible part of the drawing in `color`, keeping its shapes and
 * transparency. The assets give their colours as presentation attributes.
 */
function tinted(drawing: SvgDrawing, color: string): SvgDrawing {
  const paint = (attributes: Record<string, string | number>) =>
    Object.fromEntries(
      Object.entries(attributes).map(([name, value]) => [
        name,
        paintAttributes.has(name) && value !== 'none' ? color : value,
      ]),
    );
  return {
    attributes: paint(drawing.attributes),
    shapes: drawing.shapes.map(({ element, attributes }) => ({ element, attributes: paint(attributes) })),
  };
}

const paintAttributes = new Set(['fill', 'stroke']);
