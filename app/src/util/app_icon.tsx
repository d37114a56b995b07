import { Image, View } from 'react-native';
import { parse, SvgAst, type JsxAST } from 'react-native-svg';

import { rasterAssets, svgAssets, type AssetPath, type RasterAssetPath, type SvgAssetPath } from './app_assets';
import { AppColors } from './constants';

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

// Each drawing is parsed once per tint, however many cards and pages show it: parsing it again for
// each card took a good part of the time a list needs to draw its new cards.
const parsedDrawings = new Map<string, JsxAST | null>();

function parsedDrawing(assetPath: SvgAssetPath, tint: string | undefined): JsxAST | null | undefined {
  const xml = svgAssets[assetPath];
  if (xml === undefined) return undefined;
  const key = `${assetPath} ${tint ?? ''}`;
  let parsed = parsedDrawings.get(key);
  if (parsed === undefined) {
    try {
      parsed = parse(tint === undefined ? xml : tinted(xml, tint));
    } catch (error) {
      console.error(error);
      parsed = null;
    }
    parsedDrawings.set(key, parsed);
  }
  return parsed;
}

function SvgIcon({ assetPath, tint, width, height, padding }: DrawProps<SvgAssetPath> & { padding: number }) {
  const drawing = parsedDrawing(assetPath, tint);
  if (drawing === undefined) return null;
  return (
    <View style={{ padding }}>
      <SvgAst ast={drawing} override={{ width, height, fill: tint }} />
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
function tinted(xml: string, color: string): string {
  return xml.replace(/\b(fill|stroke|stop-color)="(?!none")[^"]*"/g, `$1="${color}"`);
}
