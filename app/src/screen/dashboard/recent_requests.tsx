import { memo, useDeferredValue, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { EnquiryPSGet } from '../../model/all_request';
import { RequestType } from '../../model/request_type';
import { DashboardProvider } from '../../provider/dashboard_provider';
import { useProvider } from '../../provider/provider_registry';
import { AppColors } from '../../util/constants';
import { ChoiceChips } from '../../widget/choice_chips';
import { NoRecordFound } from '../../widget/no_record_found';
import { touchAreaAround } from '../../widget/touch_area';
import { WebRefreshButton } from '../../widget/web_refresh_button';
import { ListCardItem } from '../list_card_item';

const chipLabels = ['All', 'Enquiry', 'Support', 'Grievance'];

export interface RecentRequestsProps {
  /** Lives in the dashboard, so that it survives tab changes. */
  selectedChipIndex: number;
  onSelectChip(index: number): void;
  onSeeAll(): void;
}

/** The Home tab's body: the newest two requests of each kind, filtered by chips. */
export function RecentRequests({
  selectedChipIndex,
  onSelectChip,
  onSeeAll,
  onRefresh,
}: RecentRequestsProps & { onRefresh(): void }) {
  const _dashboardProvider = useProvider(DashboardProvider, { listen: true });
  const { enquiryList, supportList, grievanceList } = _dashboardProvider;
  const sections = useMemo<Section[]>(
    () => [
      { chip: 1, heading: 'ENQUIRY', list: enquiryList, requestType: RequestType.ENQUIRY },
      { chip: 2, heading: 'SUPPORT', list: supportList, requestType: RequestType.SUPPORT },
      { chip: 3, heading: 'GRIEVANCE', list: grievanceList, requestType: RequestType.GRIEVANCE },
    ],
    [enquiryList, supportList, grievanceList],
  );
  // Arrived lists are drawn in a render the browser can interrupt, so no long task holds up input.
  const shownSections = useDeferredValue(sections);
  return (
    <View style={styles.recent}>
      <View style={styles.recentHeader}>
        <Text style={styles.recentTitle}>Recent Requests</Text>
        <View style={styles.spacer} />
        <WebRefreshButton onRefresh={onRefresh} />
        <Pressable accessibilityRole="button" accessibilityLabel="See All" onPress={onSeeAll} style={styles.seeAllArea}>
          <View style={styles.seeAll}>
            <Text style={styles.seeAllLabel}>See All</Text>
          </View>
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
      <Sections selectedChipIndex={selectedChipIndex} sections={shownSections} />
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
const Sections = memo(function Sections({
  selectedChipIndex,
  sections,
}: {
  selectedChipIndex: number;
  sections: Section[];
}) {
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
});

const styles = StyleSheet.create({
  recent: { alignItems: 'stretch', paddingTop: 10 },
  recentHeader: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  spacer: { flex: 1 },
  recentTitle: { fontSize: 20, color: AppColors.black },
  // Drawn 26 high; a finger gets 44.
  seeAllArea: touchAreaAround(26),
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
