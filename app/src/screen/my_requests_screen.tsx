import { memo, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import type { EnquiryPSGet } from '../model/all_request';
import { RequestType } from '../model/request_type';
import { DashboardProvider } from '../provider/dashboard_provider';
import { useProvider } from '../provider/provider_registry';
import { addressOf } from '../util/app_linking';
import { RouteNames, useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { myRequestsAddress, myRequestsPath, type MyRequestsQuery, type StatusFilter } from '../util/my_requests_query';
import { BackArrowHeader } from '../widget/back_arrow_header';
import { ChoiceChips } from '../widget/choice_chips';
import { CurvedPanelLayout } from '../widget/curved_container';
import { NoRecordFound } from '../widget/no_record_found';
import { WebRefreshButton } from '../widget/web_refresh_button';
import { whenIdle } from '../util/when_idle';
import { ListCardItem } from './list_card_item';
import { filterRequests, prepareSearch } from './my_requests_filter';

const chipLabels = ['Enquiry', 'Support', 'Grievance'];
const chipTypes = [RequestType.ENQUIRY, RequestType.SUPPORT, RequestType.GRIEVANCE] as const;
const statusLabels = ['All', 'Open', 'Close'];
const statusFilters: readonly StatusFilter[] = ['all', 'open', 'close'];

/** On the web the page's address names what is shown, so that a reload or a shared link shows it again. */
function useQueryInAddress(query: MyRequestsQuery): void {
  // history.replaceState takes milliseconds in Chromium: once per change, not once more to undo it.
  useEffect(() => {
    if (Platform.OS === 'web') window.history.replaceState(window.history.state, '', myRequestsAddress(query));
  }, [query]);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    return () => {
      // Only while the address is still this tab's: a page opened meanwhile has its own.
      if (window.location.pathname === myRequestsPath)
        window.history.replaceState(window.history.state, '', addressOf({ name: RouteNames.dashboardScreen }));
    };
  }, []);
}

interface SearchFieldProps {
  initialText: string;
  onSearch: (text: string) => void;
}

/** Keeps what is typed and redraws alone at each key; the list follows in a transition. */
const SearchField = memo(function SearchField({ initialText, onSearch }: SearchFieldProps) {
  const [text, setText] = useState(initialText);
  const change = useCallback(
    (typed: string) => {
      setText(typed);
      startTransition(() => onSearch(typed));
    },
    [onSearch],
  );
  return (
    <TextInput
      style={styles.search}
      value={text}
      onChangeText={change}
      placeholder="Search requests"
      placeholderTextColor="#6B6B6B"
      accessibilityLabel="Search requests"
      autoCapitalize="none"
      autoCorrect={false}
      inputMode="search"
      testID="my-requests-search"
    />
  );
});

/** The dashboard's My Requests tab: the requests of the kind its chips select, filtered by status and search. */
export function MyRequestScreen() {
  const context = useAppContext();
  const _dashboardProvider = useProvider(DashboardProvider, { listen: true });
  const { kind: requestType, status, text: initialText } = _dashboardProvider.myRequestsQuery;
  const [typed, setTyped] = useState(initialText);
  const query = useMemo(() => ({ kind: requestType, status, text: typed }), [requestType, status, typed]);
  useQueryInAddress(query);
  useEffect(() => _dashboardProvider.keepSearchText(typed), [_dashboardProvider, typed]);
  // The holder's query carries the search kept above, so a chip keeps what was typed.
  const show = useCallback(
    (change: Partial<MyRequestsQuery>) =>
      _dashboardProvider.showMyRequests({ ..._dashboardProvider.myRequestsQuery, ...change }),
    [_dashboardProvider],
  );
  const showKind = useCallback((index: number) => show({ kind: chipTypes[index] ?? RequestType.ENQUIRY }), [show]);
  const showStatus = useCallback((index: number) => show({ status: statusFilters[index] ?? 'all' }), [show]);

  const lists: Record<RequestType, EnquiryPSGet[]> = {
    ENQUIRY: _dashboardProvider.enquiryList,
    SUPPORT: _dashboardProvider.supportList,
    GRIEVANCE: _dashboardProvider.grievanceList,
  };
  const list = lists[requestType];
  const shown = useMemo(() => filterRequests(list, query), [list, query]);
  // What a search compares is made while nothing waits, not at the first key.
  useEffect(() => {
    whenIdle(() => prepareSearch(list));
  }, [list]);

  const _refreshData = useCallback(() => {
    void _dashboardProvider.getAllRequest(context, { showLoader: true });
  }, [_dashboardProvider, context]);
  const refreshControl = useMemo(() => <RefreshControl refreshing={false} onRefresh={_refreshData} />, [_refreshData]);
  const closeTab = useCallback(() => _dashboardProvider.setNavigationBarIndex(), [_dashboardProvider]);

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
        selectedIndex={chipTypes.indexOf(requestType)}
        onSelect={showKind}
        unselectedStyle={styles.defaultChip}
      />
      <ChoiceChips
        labels={statusLabels}
        selectedIndex={statusFilters.indexOf(status)}
        onSelect={showStatus}
        unselectedStyle={styles.defaultChip}
      />
      <SearchField initialText={initialText} onSearch={setTyped} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={shown}
        extraData={requestType}
        keyExtractor={requestKey}
        renderItem={renderItem}
        // About a screenful at first and one more on each side of the visible part later, however long
        // the list: a key that changes what is found mounts every card of that window anew.
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={3}
        ListEmptyComponent={NoRecordFound}
        alwaysBounceVertical
        refreshControl={refreshControl}
        testID="my-requests-list"
      />
    </View>
  );

  return (
    <CurvedPanelLayout
      headerColor={AppColors.navy}
      bodyColor={AppColors.lightGrey}
      header={<BackArrowHeader title="My Requests" onBack={closeTab} />}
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
  search: {
    minHeight: 44,
    borderRadius: 8,
    paddingHorizontal: 12,
    backgroundColor: AppColors.white,
    fontSize: 16,
    color: AppColors.black,
  },
  list: { flex: 1 },
  listContent: { flexGrow: 1 },
  defaultChip: { backgroundColor: '#E0E0E0' },
});
