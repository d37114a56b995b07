import { useMemo } from 'react';
import { Image, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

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

function SvgIcon({ assetPath, tint, width, height, padding }: DrawProps<SvgAssetPath> & { padding: number }) {
  const xml = svgAssets[assetPath];
  const drawn = useMemo(() => (xml !== undefined && tint !== undefined ? tinted(xml, tint) : xml), [xml, tint]);
  if (drawn === undefined) return null;
  return (
    <View style={{ padding }}>
      <SvgXml xml={drawn} width={width} height={height} fill={tint} />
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
