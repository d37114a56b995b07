import { Image } from 'react-native';

import { rasterAssets } from '../util/app_assets';
import { usePageWidth } from '../util/page_column';

// Width over height of the logo picture.
const logoAspectRatio = 600 / 150;

/** The company's logo at two fifths of the page's width, as the splash and login headers show it. */
export function CompanyLogo() {
  const logoWidth = usePageWidth() * 0.4;
  return (
    <Image
      source={rasterAssets['assets/logo.png']}
      accessibilityLabel="TALVERON"
      style={{ width: logoWidth, height: logoWidth / logoAspectRatio }}
      resizeMode="contain"
    />
  );
}
