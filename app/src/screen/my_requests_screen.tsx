import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { EnquiryPSGet } from '../model/all_request';
import { RequestType } from '../model/request_type';
import { DashboardProvider } from '../provider/dashboard_provider';
import { useProvider } from '../provider/provider_registry';
import { useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { BackArrowHeader } from '../widget/back_arrow_header';
import { ChoiceChips } from '../widget/choice_chips';
import { CurvedPanelLayout } from '../widget/curved_container';
import { NoRecordFound } from '../widget/no_record_found';
import { WebRefreshButton } from '../widget/web_refresh_button';
import { ListCardItem } from './list_card_item';

const chipLabels = ['Enquiry', 'Support', 'Grievance'];
const chipTypes = [RequestType.ENQUIRY, RequestType.SUPPORT, RequestType.GRIEVANCE] as const;

/** The dashboard's My Requests tab: every request of the kind its chips select. */
export function MyRequestScreen() {
  const context = useAppContext();
  const _dashboardProvider = useProvider(DashboardProvider, { listen: true });
  const [selectedChipIndex, setSelectedChipIndex] = useState(0);

  const requestType = chipTypes[selectedChipIndex] ?? RequestType.ENQUIRY;
  const lists: Record<RequestType, EnquiryPSGet[]> = {
    ENQUIRY: _dashboardProvider.enquiryList,
    SUPPORT: _dashboardProvider.supportList,
    GRIEVANCE: _dashboardProvider.grievanceList,
  };

  const _refreshData = () => {
    void _dashboardProvider.getAllRequest(context, { showLoader: true });
  };

  const renderItem = useCallback<ListRenderItem<EnquiryPSGet>>(
    ({ item }) => <ListCardItem item={item} requestType={requestType} />,
    [requestType],
  );

  const body = (
    <View style={styles.column}>
      <View style={styles.headingRow}>
        <Text style={styles.heading}>All Requests</Text>
        <WebRefreshButton onRefresh={_refreshData} />
      </View>
      <ChoiceChips
        labels={chipLabels}
        selectedIndex={selectedChipIndex}
        onSelect={setSelectedChipIndex}
        unselectedStyle={styles.defaultChip}
      />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={lists[requestType]}
        extraData={requestType}
        keyExtractor={requestKey}
        renderItem={renderItem}
        // About a screenful at first and a few around the visible part later, however long the list.
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={5}
        ListEmptyComponent={<NoRecordFound />}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={_refreshData} />}
        testID="my-requests-list"
      />
    </View>
  );

  return (
    <CurvedPanelLayout
      headerColor={AppColors.navy}
      bodyColor={AppColors.lightGrey}
      header={<BackArrowHeader title="My Requests" onBack={() => _dashboardProvider.setNavigationBarIndex()} />}
      body={body}
    />
  );
}

function requestKey(item: EnquiryPSGet, index: number): string {
  return item.id === undefined ? `index-${index}` : String(item.id);
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'stretch', gap: 10, paddingTop: 10 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 20, color: AppColors.black },
  list: { flex: 1 },
  listContent: { flexGrow: 1 },
  defaultChip: { backgroundColor: '#E0E0E0' },
});
