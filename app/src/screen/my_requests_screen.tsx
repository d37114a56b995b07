import { useCallback, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';

import type { EnquiryPSGet } from '../model/all_request';
import { RequestType } from '../model/request_type';
import { DashboardProvider } from '../provider/dashboard_provider';
import { useProvider } from '../provider/provider_registry';
import { rasterAssets } from '../util/app_assets';
import { useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { CurvedPanelLayout } from '../widget/curved_container';
import { MaterialIcon } from '../widget/material_icons';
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
      <Text style={styles.heading}>All Requests</Text>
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

/** The header of the request pages: a white back arrow and the title. */
export function BackArrowHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} onPress={onBack}>
        <MaterialIcon name="arrow-back" color={AppColors.white} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/** The picture shown where a list has nothing to show. */
export function NoRecordFound() {
  return (
    <View style={styles.noRecord}>
      <Image
        source={rasterAssets['assets/no_record_found.png']}
        style={styles.noRecordImage}
        resizeMode="contain"
        accessibilityLabel="No record found"
        testID="no-record-found"
      />
    </View>
  );
}

interface ChoiceChipsProps {
  labels: readonly string[];
  selectedIndex: number;
  onSelect(index: number): void;
  unselectedStyle: ViewStyle;
}

/** A wrapping row of choice chips; choosing the selected one changes nothing. */
export function ChoiceChips({ labels, selectedIndex, onSelect, unselectedStyle }: ChoiceChipsProps) {
  return (
    <View style={styles.chips} accessibilityRole="radiogroup">
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={label}
            accessibilityRole="radio"
            accessibilityLabel={label}
            aria-checked={selected}
            onPress={() => {
              if (!selected) onSelect(index);
            }}
            style={[styles.chip, selected ? styles.selectedChip : unselectedStyle]}
          >
            <Text style={selected ? styles.selectedChipLabel : styles.chipLabel}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 20 },
  title: { color: AppColors.white, fontSize: 24, fontWeight: '500' },
  column: { flex: 1, alignItems: 'stretch', gap: 10, paddingTop: 10 },
  heading: { fontSize: 20, color: AppColors.black },
  list: { flex: 1 },
  listContent: { flexGrow: 1 },
  noRecord: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  noRecordImage: { width: 220, height: 220 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 5 },
  chip: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  selectedChip: { backgroundColor: AppColors.navy },
  defaultChip: { backgroundColor: '#E0E0E0' },
  chipLabel: { color: AppColors.black, fontSize: 14 },
  selectedChipLabel: { color: AppColors.white, fontSize: 14 },
});
