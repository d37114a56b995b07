// Every image the screens name, by the asset path they name it with.
import enquirySvg from '../../assets/enquiry.svg';
import grievancePng from '../../assets/grievance.png';
import icInfoWhiteSvg from '../../assets/ic_info_white.svg';
import icSuccessSvg from '../../assets/ic_success.svg';
import loginJpg from '../../assets/login.jpg';
import logoPng from '../../assets/logo.png';
import logoWhitePng from '../../assets/logo_white.png';
import maintenanceSvg from '../../assets/maintenance.svg';
import noRecordFoundPng from '../../assets/no_record_found.png';
import officeSvg from '../../assets/office.svg';
import productsSvg from '../../assets/products.svg';
import servicesSvg from '../../assets/services.svg';
import supportSvg from '../../assets/support.svg';
import technicalSupportSvg from '../../assets/technical_support.svg';
import userPng from '../../assets/user.png';

/** SVG assets as XML text, drawn by `AppIcon` (kind 1). */
export const svgAssets = {
  'assets/enquiry.svg': enquirySvg,
  'assets/support.svg': supportSvg,
  'assets/products.svg': productsSvg,
  'assets/services.svg': servicesSvg,
  'assets/maintenance.svg': maintenanceSvg,
  'assets/technical_support.svg': technicalSupportSvg,
  'assets/office.svg': officeSvg,
  'assets/ic_success.svg': icSuccessSvg,
  'assets/ic_info_white.svg': icInfoWhiteSvg,
} as const;

/** Raster assets as image sources, for `<Image source={rasterAssets['assets/logo.png']} />` and `AppIcon` (kind 2). */
export const rasterAssets = {
  'assets/logo.png': logoPng,
  'assets/logo_white.png': logoWhitePng,
  'assets/login.jpg': loginJpg,
  'assets/user.png': userPng,
  'assets/no_record_found.png': noRecordFoundPng,
  'assets/grievance.png': grievancePng,
} as const;

export type SvgAssetPath = keyof typeof svgAssets;
export type RasterAssetPath = keyof typeof rasterAssets;
export type AssetPath = SvgAssetPath | RasterAssetPath;
