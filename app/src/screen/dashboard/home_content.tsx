import { RefreshControl, ScrollView, StyleSheet } from 'react-native';

import { DashboardProvider } from '../../provider/dashboard_provider';
import { useProvider } from '../../provider/provider_registry';
import { useAppContext } from '../../util/app_navigation';
import { CurevedContainer } from '../../widget/curved_container';
import { DashboardTop } from './dashboard_top';
import { RecentRequests, type RecentRequestsProps } from './recent_requests';

/** The Home tab: pulled down (on the web: its refresh button), it reloads the lists under the busy overlay. */
export function HomeContent(props: RecentRequestsProps) {
  const context = useAppContext();
  const _dashboardProvider = useProvider(DashboardProvider, { listen: false });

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
      <CurevedContainer header={<DashboardTop />} body={<RecentRequests {...props} onRefresh={_refreshData} />} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  homeContent: { flexGrow: 1 },
});
