import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { EnquiryPSGet } from '../model/all_request';
import { RequestType } from '../model/request_type';
import { DashboardProvider } from '../provider/dashboard_provider';
import { useProvider } from '../provider/provider_registry';
import { rasterAssets, type AssetPath } from '../util/app_assets';
import { AppIcon } from '../util/app_icon';
import { RouteNames, useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { commonFormScreenArgs } from '../util/screen_args';
import { AppProgressBar } from '../widget/app_progress_bar';
import { CurevedContainer } from '../widget/curved_container';
import { DismissKeyboardArea } from '../widget/form';
import { MaterialIcon, type MaterialIconName } from '../widget/material_icons';
import { ListCardItem } from './list_card_item';
import { ChoiceChips, MyRequestScreen, NoRecordFound } from './my_requests_screen';
import { RegistrationScreen } from './registration_screen';

const chipLabels = ['All', 'Enquiry', 'Support', 'Grievance'];

const postButtons: { label: string; assetPath: AssetPath; kind: number; requestType: RequestType }[] = [
  { label: 'Enquiry', assetPath: 'assets/enquiry.svg', kind: 1, requestType: RequestType.ENQUIRY },
  { label: 'Support', assetPath: 'assets/support.svg', kind: 1, requestType: RequestType.SUPPORT },
  { label: 'Grievance', assetPath: 'assets/grievance.png', kind: 2, requestType: RequestType.GRIEVANCE },
];

const navigationItems: { icon: MaterialIconName; label: string }[] = [
  { icon: 'home', label: 'Home' },
  { icon: 'list', label: 'My Requests' },
  { icon: 'person', label: 'Profile' },
  { icon: 'power-settings-new', label: 'Logout' },
];
const logoutPosition = 3;

interface Point {
  x: number;
  y: number;
}
interface Size {
  width: number;
  height: number;
}
export interface RelativeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const tapRectSize = 40;
const menuItemHeight = 48;
const menuWidth = 180;
const menuPadding = 8;

/** The 40 by 40 rectangle at the touch point, as distances from the overlay's four edges. */
export function relRectSize(tapPosition: Point, overlayBox: Size): RelativeRect {
  return {
    left: tapPosition.x,
    top: tapPosition.y,
    right: overlayBox.width - tapPosition.x - tapRectSize,
    bottom: overlayBox.height - tapPosition.y - tapRectSize,
  };
}

/** The home of a logged-in customer: Home, My Requests and Profile tabs, and the logout. */
export function DashboardScreen() {
  const context = useAppContext();
  const _dashboardProvider = useProvider(DashboardProvider, { listen: true });
  // Before the first frame, without a notification: it already shows the busy overlay and Home.
  useState(() => {
    _dashboardProvider.isLoading = true;
    _dashboardProvider.navigationBarIndex = 0;
    return true;
  });
  const [selectedChipIndex, setSelectedChipIndex] = useState(0);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    void _dashboardProvider.getName();
    void _dashboardProvider.getAllRequest(context);
    void _dashboardProvider.getUserData();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onItemTapped = (position: number) => {
    if (position === logoutPosition) {
      void _dashboardProvider.logout(context);
      return;
    }
    _dashboardProvider.navigationBarIndex = position;
    redraw();
  };

  const showMyRequests = () => {
    _dashboardProvider.navigationBarIndex = 1;
    redraw();
  };

  let body: ReactNode;
  if (_dashboardProvider.navigationBarIndex === 1) body = <MyRequestScreen />;
  else if (_dashboardProvider.navigationBarIndex === 2)
    body = <RegistrationScreen userData={_dashboardProvider.userData} />;
  else
    body = (
      <HomeContent
        selectedChipIndex={selectedChipIndex}
        onSelectChip={setSelectedChipIndex}
        onSeeAll={showMyRequests}
      />
    );

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.stack}>
        <DismissKeyboardArea>{body}</DismissKeyboardArea>
        <AppProgressBar isLoading={_dashboardProvider.isLoading} />
      </View>
      <BottomNavigationBar selectedIndex={_dashboardProvider.navigationBarIndex} onItemTapped={_onItemTapped} />
    </SafeAreaView>
  );
}

function BottomNavigationBar({
  selectedIndex,
  onItemTapped,
}: {
  selectedIndex: number;
  onItemTapped(position: number): void;
}) {
  return (
    <View style={styles.bottomBar} accessibilityRole="tablist">
      {navigationItems.map(({ icon, label }, position) => {
        const selected = position === selectedIndex;
        // The blue-grey of unselected items, darkened just enough to read on white (4.6:1).
        const color = selected ? AppColors.navy : '#5F7791';
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={selected}
            onPress={() => onItemTapped(position)}
            style={styles.bottomItem}
          >
            <MaterialIcon name={icon} color={color} />
            <Text style={[styles.bottomLabel, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

interface HomeContentProps {
  selectedChipIndex: number;
  onSelectChip(index: number): void;
  onSeeAll(): void;
}

function HomeContent({ selectedChipIndex, onSelectChip, onSeeAll }: HomeContentProps) {
  const context = useAppContext();
  const _dashboardProvider = useProvider(DashboardProvider, { listen: true });

  const _refreshData = () => {
    void _dashboardProvider.getAllRequest(context, { showLoader: true });
  };

  return (
    <ScrollView
      contentContainerStyle={styles.homeContent}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={false} onRefresh={_refreshData} />}
      testID="dashboard-home"
    >
      <CurevedContainer
        header={<DashboardTop />}
        body={<RecentRequests selectedChipIndex={selectedChipIndex} onSelectChip={onSelectChip} onSeeAll={onSeeAll} />}
      />
    </ScrollView>
  );
}

function DashboardTop() {
  const context = useAppContext();
  const _dashboardProvider = useProvider(DashboardProvider, { listen: true });
  const overlayBox = useWindowDimensions();
  const tapPosition = useRef<Point | undefined>(undefined);
  const [menuRect, setMenuRect] = useState<RelativeRect | undefined>(undefined);

  const getPosition = (event: GestureResponderEvent) => {
    tapPosition.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
  };
  const showMemberMenu = () => {
    if (tapPosition.current) setMenuRect(relRectSize(tapPosition.current, overlayBox));
  };

  const onPost = async (requestType: RequestType) => {
    // The stored profile may still be on its way; the form then starts with empty contact fields.
    const args = commonFormScreenArgs(_dashboardProvider.userData ?? {}, requestType);
    const posted = await context.pushForResult<boolean>(RouteNames.commonFormScreen, args);
    if (posted === true) void _dashboardProvider.getAllRequest(context);
  };

  const onMenuItem = (value: number) => {
    setMenuRect(undefined);
    if (value === 1) context.push(RouteNames.changePasswordScreen);
    else void _dashboardProvider.logout(context);
  };

  return (
    <View style={styles.top}>
      <View style={styles.topRow}>
        <Image
          source={rasterAssets['assets/logo_white.png']}
          style={{ width: overlayBox.width * 0.3, height: 40 }}
          resizeMode="contain"
          accessibilityLabel="TALVERON"
        />
        <View style={styles.topActions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Member menu"
            onPressIn={getPosition}
            onPress={showMemberMenu}
            testID="member-avatar"
          >
            <AppIcon assetPath="assets/user.png" color={AppColors.iconOrange} width={36} height={36} kind={2} />
          </Pressable>
          <MaterialIcon name="help-outline-rounded" color={AppColors.white} />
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
            onPress={() => void onPost(button.requestType)}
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

function MemberMenu({
  rect,
  overlayBox,
  onSelect,
  onDismiss,
}: {
  rect: RelativeRect | undefined;
  overlayBox: Size;
  onSelect(value: number): void;
  onDismiss(): void;
}) {
  const menuHeight = 2 * menuItemHeight + 2 * menuPadding;
  // Opens at the touch point, moved in only as far as needed to stay on screen.
  const left = rect ? Math.max(0, Math.min(rect.left, overlayBox.width - menuWidth)) : 0;
  const top = rect ? Math.max(0, Math.min(rect.top, overlayBox.height - menuHeight)) : 0;
  return (
    <Modal
      transparent
      visible={rect !== undefined}
      onRequestClose={onDismiss}
      animationType="none"
      aria-label="Member menu"
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close menu"
      />
      <View style={[styles.menu, { left, top }]} accessibilityRole="menu" testID="member-menu">
        {[
          { label: 'Change Password', value: 1 },
          { label: 'Logout', value: 2 },
        ].map(({ label, value }) => (
          <Pressable
            key={value}
            accessibilityRole="menuitem"
            accessibilityLabel={label}
            onPress={() => onSelect(value)}
            style={({ pressed }) => [styles.menuItem, pressed && styles.menuItemPressed]}
          >
            <Text style={styles.menuLabel}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

function RecentRequests({ selectedChipIndex, onSelectChip, onSeeAll }: HomeContentProps) {
  const _dashboardProvider = useProvider(DashboardProvider, { listen: true });
  return (
    <View style={styles.recent}>
      <View style={styles.recentHeader}>
        <Text style={styles.recentTitle}>Recent Requests</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="See All" onPress={onSeeAll} style={styles.seeAll}>
          <Text style={styles.seeAllLabel}>See All</Text>
        </Pressable>
      </View>
      <View style={styles.chipRow}>
        <ChoiceChips
          labels={chipLabels}
          selectedIndex={selectedChipIndex}
          onSelect={onSelectChip}
          unselectedStyle={styles.whiteChip}
        />
      </View>
      <Sections
        selectedChipIndex={selectedChipIndex}
        sections={[
          { chip: 1, heading: 'ENQUIRY', list: _dashboardProvider.enquiryList, requestType: RequestType.ENQUIRY },
          { chip: 2, heading: 'SUPPORT', list: _dashboardProvider.supportList, requestType: RequestType.SUPPORT },
          { chip: 3, heading: 'GRIEVANCE', list: _dashboardProvider.grievanceList, requestType: RequestType.GRIEVANCE },
        ]}
      />
    </View>
  );
}

interface Section {
  /** The chip that shows this kind alone. */
  chip: number;
  heading: string;
  list: EnquiryPSGet[];
  requestType: RequestType;
}

/** The chip "All" shows every kind that has requests; a kind's own chip shows it or the empty image. */
function Sections({ selectedChipIndex, sections }: { selectedChipIndex: number; sections: Section[] }) {
  if (selectedChipIndex === 0 && sections.every((section) => section.list.length === 0)) return <NoRecordFound />;
  return (
    <>
      {sections.map((section) => {
        if (section.list.length > 0 && (selectedChipIndex === 0 || selectedChipIndex === section.chip)) {
          return (
            <View key={section.heading} style={styles.section}>
              <Text style={styles.sectionHeading} accessibilityRole="header">
                {section.heading}
              </Text>
              {/* Two at most: "See All" leads to the whole list. */}
              {section.list.slice(0, 2).map((item, index) => (
                <ListCardItem key={item.id ?? `index-${index}`} item={item} requestType={section.requestType} />
              ))}
            </View>
          );
        }
        return selectedChipIndex === section.chip ? <NoRecordFound key={section.heading} /> : null;
      })}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.navy },
  stack: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    elevation: 30,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
  },
  bottomItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 2 },
  bottomLabel: { fontSize: 12 },
  homeContent: { flexGrow: 1 },
  top: { padding: 20, alignItems: 'flex-start' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' },
  topActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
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
  menu: {
    position: 'absolute',
    width: menuWidth,
    paddingVertical: menuPadding,
    backgroundColor: AppColors.white,
    borderRadius: 4,
    elevation: 8,
    shadowColor: AppColors.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  menuItem: { height: menuItemHeight, justifyContent: 'center', paddingHorizontal: 16 },
  menuItemPressed: { backgroundColor: '#EEEEEE' },
  menuLabel: { fontSize: 16, color: AppColors.black },
  recent: { alignItems: 'stretch', paddingTop: 10 },
  recentHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  recentTitle: { fontSize: 20, color: AppColors.black },
  seeAll: { backgroundColor: AppColors.navy, borderRadius: 6, paddingHorizontal: 12, paddingVertical: 6 },
  seeAllLabel: { color: AppColors.white, fontSize: 12 },
  chipRow: { marginVertical: 16 },
  whiteChip: {
    backgroundColor: AppColors.white,
    elevation: 1,
    shadowColor: AppColors.black,
    shadowOpacity: 0.15,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
  },
  section: { gap: 8, marginBottom: 8 },
  // The headings' blue-grey, darkened until it reads on the light grey body (4.6:1).
  sectionHeading: { fontSize: 16, fontWeight: 'bold', color: '#6D7085' },
});
