import { Image, useWindowDimensions } from 'react-native';

import { rasterAssets } from '../util/app_assets';

// Width over height of the logo picture.
const logoAspectRatio = 600 / 150;

/** The company's logo at two fifths of the window's width, as the splash and login headers show it. */
export function CompanyLogo() {
  const logoWidth = useWindowDimensions().width * 0.4;
  return (
    <Image
      source={rasterAssets['assets/logo.png']}
      accessibilityLabel="TALVERON"
      style={{ width: logoWidth, height: logoWidth / logoAspectRatio }}
      resizeMode="contain"
    />
  );
}
