import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RouteNames, useAppContext } from '../util/app_navigation';
import { rasterAssets } from '../util/app_assets';
import { AppColors } from '../util/constants';
import { usePageWidth } from '../util/page_column';
import { CompanyLogo } from '../widget/company_logo';
import { CurvedPanelLayout } from '../widget/curved_container';
import { DismissKeyboardArea } from '../widget/form';
import { ForwardArrow } from '../widget/forward_arrow';

// Drawn without the icons' drawing library, which would be the largest part of the first page's code.
const arrowSize = 20;

// Width over height of the illustration.
const illustrationAspectRatio = 720 / 480;
// Leaves the lower panel room for its text on short screens.
const illustrationMaxWidth = 330;
// The layout pads its body; the tap target reaches over that padding to the panel's edges.
const bodyPadding = 20;

/** The welcome page of a run without a stored login; waits for a tap on its lower panel. */
export function SplashScreen({ isLoggedIn }: { isLoggedIn: boolean }) {
  const context = useAppContext();
  const width = usePageWidth();
  const insets = useSafeAreaInsets();
  const illustrationWidth = Math.min(width - 40, illustrationMaxWidth);

  const _gotoNextScreen = () => {
    context.resetTo(isLoggedIn ? RouteNames.dashboardScreen : RouteNames.loginScreen);
  };

  const header = (
    <View style={[styles.header, { paddingTop: insets.top + 24 }]}>
      <CompanyLogo />
      <Text style={styles.productName}>{'"TALVERON"\nA Customer Care App'}</Text>
      <Image
        source={rasterAssets['assets/login.jpg']}
        style={[styles.illustration, { width: illustrationWidth, height: illustrationWidth / illustrationAspectRatio }]}
        resizeMode="contain"
      />
    </View>
  );

  const body = (
    // A larger place to tap for a finger; not a tab stop of its own, the button is that.
    <Pressable
      accessible={false}
      tabIndex={-1}
      onPress={_gotoNextScreen}
      style={[styles.startPanel, { paddingBottom: bodyPadding + insets.bottom }]}
    >
      <Text style={styles.heading}>{"Let's Connect\nwith each other"}</Text>
      <Text style={styles.text}>{'Post your Enquiries, Support request and\nGrievances then relax.'}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Lets Start"
        onPress={_gotoNextScreen}
        style={styles.button}
      >
        <Text style={styles.buttonLabel}>Lets Start</Text>
        <ForwardArrow color={AppColors.navy} size={arrowSize} />
      </Pressable>
    </Pressable>
  );

  return (
    <DismissKeyboardArea style={styles.page}>
      <CurvedPanelLayout headerColor={AppColors.white} bodyColor={AppColors.navy} header={header} body={body} />
    </DismissKeyboardArea>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: AppColors.navy },
  header: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 24 },
  productName: { marginTop: 12, fontSize: 18, fontWeight: '600', color: AppColors.black, textAlign: 'center' },
  illustration: { marginTop: 12 },
  startPanel: {
    flex: 1,
    margin: -bodyPadding,
    padding: bodyPadding,
    justifyContent: 'center',
    alignItems: 'center',
    gap: 20,
  },
  heading: { fontSize: 28, fontWeight: 'bold', color: AppColors.white, textAlign: 'center' },
  text: { fontSize: 14, color: AppColors.white, textAlign: 'center', lineHeight: 20 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 24,
    backgroundColor: AppColors.accent,
  },
  // Navy, as on every accent button: white does not read on the accent.
  buttonLabel: { color: AppColors.navy, fontSize: 16, fontWeight: '500' },
});
