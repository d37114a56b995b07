import { useRef, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';

import { RequestType } from '../../model/request_type';
import { DashboardProvider } from '../../provider/dashboard_provider';
import { useProvider } from '../../provider/provider_registry';
import { rasterAssets, type AssetPath } from '../../util/app_assets';
import { AppIcon } from '../../util/app_icon';
import { RouteNames, useAppContext } from '../../util/app_navigation';
import { AppColors } from '../../util/constants';
import { usePageWidth } from '../../util/page_column';
import { commonFormScreenArgs } from '../../util/screen_args';
import { MaterialIcon } from '../../widget/material_icons';
import { touchAreaAround } from '../../widget/touch_area';
import {
  MemberMenu,
  MemberMenuItems,
  relRectSize,
  type MemberMenuItem,
  type Point,
  type RelativeRect,
} from './member_menu';

const postButtons: { label: string; assetPath: AssetPath; kind: number; requestType: RequestType }[] = [
  { label: 'Enquiry', assetPath: 'assets/enquiry.svg', kind: 1, requestType: RequestType.ENQUIRY },
  { label: 'Support', assetPath: 'assets/support.svg', kind: 1, requestType: RequestType.SUPPORT },
  { label: 'Grievance', assetPath: 'assets/grievance.png', kind: 2, requestType: RequestType.GRIEVANCE },
];

/** The navy top of the Home tab: the logo and the member menu, the greeting and the post buttons. */
export function DashboardTop() {
  const context = useAppContext();
  const _dashboardProvider = useProvider(DashboardProvider, { listen: true });
  // The menu opens over the whole window; the logo is sized by the page.
  const overlayBox = useWindowDimensions();
  const pageWidth = usePageWidth();
  const tapPosition = useRef<Point | undefined>(undefined);
  const [menuRect, setMenuRect] = useState<RelativeRect | undefined>(undefined);

  const getPosition = (event: GestureResponderEvent) => {
    tapPosition.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
  };
  const showMemberMenu = () => {
    if (tapPosition.current) setMenuRect(relRectSize(tapPosition.current, overlayBox));
  };

  // The lists are reloaded once the form closes, posted or not, as on every return to the dashboard.
  const onPost = (requestType: RequestType) => {
    // The stored profile may still be on its way; the form then starts with empty contact fields.
    context.push(RouteNames.commonFormScreen, commonFormScreenArgs(_dashboardProvider.userData ?? {}, requestType));
  };

  const onMenuItem = (item: MemberMenuItem) => {
    setMenuRect(undefined);
    if (item === MemberMenuItems.changePassword) context.push(RouteNames.changePasswordScreen);
    else void _dashboardProvider.logout(context);
  };

  return (
    <View style={styles.top}>
      <View style={styles.topRow}>
        <Image
          source={rasterAssets['assets/logo_white.png']}
          // In the picture's own proportions (4:1), as the browser otherwise draws it squeezed into the box.
          style={{ width: pageWidth * 0.3, height: (pageWidth * 0.3) / 4 }}
          resizeMode="contain"
          accessibilityLabel="TALVERON"
        />
        <View style={styles.topActions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Member menu"
            onPressIn={getPosition}
            onPress={showMemberMenu}
            style={styles.avatarArea}
            testID="member-avatar"
          >
            <AppIcon assetPath="assets/user.png" color={AppColors.iconOrange} width={36} height={36} kind={2} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Help"
            onPress={() => context.push(RouteNames.helpScreen)}
            style={styles.helpArea}
          >
            <MaterialIcon name="help-outline-rounded" color={AppColors.white} />
          </Pressable>
        </View>
      </View>
      <Text style={[styles.white14, styles.gap20]}>Sales and Grievances Management System</Text>
      <Text style={styles.greeting}>Hi, Welcome {_dashboardProvider.userName ?? ''}</Text>
      <Text style={styles.tagline}>Just Do Somethings Better</Text>
      <Text style={styles.postHeading}>Post Request</Text>
      <View style={styles.postRow}>
        {postButtons.map((button) => (
          <Pressable
            key={button.label}
            accessibilityRole="button"
            accessibilityLabel={`Post ${button.label}`}
            onPress={() => onPost(button.requestType)}
            style={styles.postButton}
          >
            <View style={styles.postTile}>
              <AppIcon
                assetPath={button.assetPath}
                color={AppColors.iconOrange}
                width={32}
                height={32}
                kind={button.kind}
                padding={0}
              />
            </View>
            <Text style={styles.postLabel}>{button.label}</Text>
          </Pressable>
        ))}
      </View>
      <MemberMenu
        rect={menuRect}
        overlayBox={overlayBox}
        onSelect={onMenuItem}
        onDismiss={() => setMenuRect(undefined)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  top: { padding: 20, alignItems: 'flex-start' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' },
  topActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatarArea: touchAreaAround(36, 36),
  helpArea: touchAreaAround(24, 24),
  white14: { color: AppColors.white, fontSize: 14 },
  gap20: { marginTop: 20 },
  greeting: { color: AppColors.white, fontSize: 25, fontWeight: '400', marginTop: 8 },
  tagline: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 14, marginTop: 8 },
  postHeading: { color: AppColors.white, fontSize: 14, fontWeight: 'bold', marginTop: 30 },
  postRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    marginTop: 20,
    marginBottom: 10,
  },
  postButton: { alignItems: 'center', gap: 8 },
  postTile: { backgroundColor: AppColors.white, borderRadius: 15, padding: 12 },
  postLabel: { color: AppColors.white, fontSize: 12 },
});
