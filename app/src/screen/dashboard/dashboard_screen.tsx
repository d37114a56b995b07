import { useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DashboardProvider } from '../../provider/dashboard_provider';
import { useProvider } from '../../provider/provider_registry';
import { useAppContext } from '../../util/app_navigation';
import { useBeforeFirstFrame } from '../../util/before_first_frame';
import { AppColors } from '../../util/constants';
import { takeOpeningQuery } from '../../util/my_requests_query';
import { AppProgressBar } from '../../widget/app_progress_bar';
import { DismissKeyboardArea } from '../../widget/form';
import { OfflineBanner } from '../../widget/offline_banner';
import { MyRequestScreen } from '../my_requests_screen';
import { RegistrationScreen } from '../registration_screen';
import { BottomNavigationBar, logoutPosition } from './bottom_navigation_bar';
import { HomeContent } from './home_content';
import { useReloadOnReturn } from './reload_on_return';

/** The home of a logged-in customer: Home, My Requests and Profile tabs, and the logout. */
export function DashboardScreen() {
  const context = useAppContext();
  const _dashboardProvider = useProvider(DashboardProvider, { listen: true });
  useBeforeFirstFrame(() => _dashboardProvider.prepareOpening(takeOpeningQuery()));
  const [selectedChipIndex, setSelectedChipIndex] = useState(0);

  useEffect(() => {
    void _dashboardProvider.getName();
    void _dashboardProvider.getAllRequest(context);
    void _dashboardProvider.getUserData();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Staff may have answered meanwhile: the lists are what the back office holds now, not at opening.
  useReloadOnReturn(() => _dashboardProvider.getAllRequest(context));

  const _onItemTapped = (position: number) => {
    if (position === logoutPosition) void _dashboardProvider.logout(context);
    else _dashboardProvider.selectTab(position);
  };

  // The lists arrive in a deferred render (`RecentRequests`): the busy bar goes, and the offline
  // banner comes or goes, with that render, not before it.
  const loadingShown = useDeferredValue(_dashboardProvider.isLoading);
  const keptFrom = useDeferredValue(_dashboardProvider.keptFrom);

  let body: ReactNode;
  if (_dashboardProvider.navigationBarIndex === 1) body = <MyRequestScreen />;
  else if (_dashboardProvider.navigationBarIndex === 2)
    body = <RegistrationScreen userData={_dashboardProvider.userData} />;
  else
    body = (
      <HomeContent
        selectedChipIndex={selectedChipIndex}
        onSelectChip={setSelectedChipIndex}
        onSeeAll={() => _dashboardProvider.selectTab(1)}
      />
    );

  return (
    <SafeAreaView style={styles.screen}>
      <OfflineBanner keptFrom={keptFrom} />
      <View style={styles.stack}>
        <DismissKeyboardArea>{body}</DismissKeyboardArea>
        <AppProgressBar isLoading={_dashboardProvider.isLoading || loadingShown} />
      </View>
      <BottomNavigationBar selectedIndex={_dashboardProvider.navigationBarIndex} onItemTapped={_onItemTapped} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.navy },
  stack: { flex: 1 },
});
