/*
 * Draws one request of a list as a tappable card. Small pure functions turn the request's kind and
 * raw fields into an icon, a title and a status badge, and the memoised component lays these out
 * with the date, the number and a mark for unseen changes. A tap passes the request's kind and id
 * to the details screen. The lookups hold no state, so the same request and kind give the same
 * look.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { EnquiryPSGet } from '../model/all_request';
import { RequestType } from '../model/request_type';
import type { SvgAssetPath } from '../util/app_assets';
import { AppIcon } from '../util/app_icon';
import { RouteNames, useAppContext } from '../util/app_navigation';
import { AppColors } from '../util/constants';
import { DateTimeUtil } from '../util/date_time_utils';
import { detailsScreenArgs } from '../util/screen_args';
import { useIsNew } from '../util/seen_updates';

interface CardLook {
  /**
   * Besides choosing the picture, this path becomes part of the icon tile's testID, so renaming an
   * asset changes that id as well.
   */
  icon: SvgAssetPath;
  /** Absent for enquiries, which have no sub-category line. */
  subCategory?: string;
}

/**
 * Icon and sub-category by kind and by the first choice made when posting (1 or anything else).
 * A support request's 1 is the form's "Technical Support" and 2 its "Maintenance Support", so the
 * card names what the customer chose.
 */
const cardLooks: Record<RequestType, { requirementOne: CardLook; otherwise: CardLook }> = {
  ENQUIRY: { requirementOne: { icon: 'assets/products.svg' }, otherwise: { icon: 'assets/services.svg' } },
  SUPPORT: {
    requirementOne: { icon: 'assets/technical_support.svg', subCategory: 'Technical' },
    otherwise: { icon: 'assets/maintenance.svg', subCategory: 'Maintenance' },
  },
  GRIEVANCE: {
    requirementOne: { icon: 'assets/office.svg', subCategory: 'Products' },
    otherwise: { icon: 'assets/technical_support.svg', subCategory: 'Services' },
  },
};

/**
 * Only exactly 1 selects the first look; 2, any other number and a missing value share the second.
 * For SUPPORT, 1 gives "Technical", while 2 or undefined gives "Maintenance".
 */
export function cardLook(requestType: RequestType, requirement: number | undefined): CardLook {
  const looks = cardLooks[requestType];
  return requirement === 1 ? looks.requirementOne : looks.otherwise;
}

/**
 * Grievances take their title from a different field than the other two kinds. A missing name
 * gives an empty title, so the card still draws.
 */
export function cardTitle(requestType: RequestType, item: EnquiryPSGet): string {
  return (requestType === RequestType.GRIEVANCE ? item.product_service_name : item.cat_name) ?? '';
}

const openBadge = { text: 'Open', color: '#B3261E', background: '#FAD4CE' };
const closeBadge = { text: 'Close', color: '#0A6640', background: '#AFFFDC' };

/**
 * 1 means open; every other value, undefined included, shows as "Close". The status filter in
 * `filterRequests` makes the same test, so change both together, or a card could be listed under
 * "Open" with a "Close" badge.
 */
export function statusBadge(changeStatus: number | undefined) {
  return changeStatus === 1 ? openBadge : closeBadge;
}

/**
 * Shared by all cards, so that drawing a long list doesn't create one formatter per card.
 */
const dateTimeUtil = new DateTimeUtil();

/**
 * `memo` compares these two props by identity: an updated request has to arrive as a new object,
 * because a field changed inside the same `item` does not by itself redraw the card.
 */
export interface ListCardItemProps {
  item: EnquiryPSGet;
  requestType: RequestType;
}

/** One request summary of a list; a tap opens its details. Memoised so long lists redraw only new cards. */
export const ListCardItem = memo(function ListCardItem({ item, requestType }: ListCardItemProps) {
  const context = useAppContext();
  const look = cardLook(requestType, item.requirement);
  const badge = statusBadge(item.change_status);
  const isNew = useIsNew(requestType, item);

  // A request without an id has nothing to open, so its card is still drawn but a tap does
  // nothing.
  const onTap = () => {
    if (item.id === undefined) return;
    context.push(RouteNames.detailsScreen, detailsScreenArgs(requestType, item.id));
  };

  // The description is compared with both undefined and '' because a bare `&&` on an empty string
  // would hand that string to a View, and React Native accepts text only inside a Text.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={`request-card-${item.id}`}
    >
      <View style={styles.iconTile} testID={`card-icon ${look.icon}`}>
        <AppIcon assetPath={look.icon} color={AppColors.iconOrange} height={32} width={32} kind={1} padding={0} />
      </View>
      <View style={styles.column}>
        <View style={styles.row}>
          <Text style={styles.title}>{cardTitle(requestType, item)}</Text>
          {isNew && (
            <View style={styles.newMark} accessibilityLabel="Changed since you last opened it">
              <Text style={styles.newMarkText}>New</Text>
            </View>
          )}
          <View style={[styles.badge, { backgroundColor: badge.background }]}>
            <Text style={[styles.badgeText, { color: badge.color }]}>{badge.text}</Text>
          </View>
        </View>
        {look.subCategory !== undefined && <Text style={styles.subCategory}>{look.subCategory}</Text>}
        {item.description_line !== undefined && item.description_line !== '' && (
          <Text style={styles.descriptionLine} numberOfLines={1}>
            {item.description_line}
          </Text>
        )}
        <View style={styles.row}>
          <Text style={styles.detail}>{dateTimeUtil.getDateMonthAndYear(item.created_at)}</Text>
          <Text style={styles.detail}>{item.number}</Text>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The title's `flex: 1` takes the width left over in its row and so keeps the mark and the badge
 * at the right edge. `elevation` draws the shadow on Android, the `shadow` properties on iOS.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    borderRadius: 10,
    marginVertical: 4,
    elevation: 2,
    shadowColor: 'black',
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.7 },
  iconTile: { backgroundColor: '#EEEEEE', borderRadius: 15, padding: 12, margin: 16 },
  column: { flex: 1, alignItems: 'flex-start', paddingRight: 16, paddingVertical: 8, gap: 4 },
  row: { flexDirection: 'row', alignSelf: 'stretch', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { flex: 1, fontSize: 14, fontWeight: '600', color: 'black' },
  badge: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 12 },
  newMark: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2, backgroundColor: '#1565C0' },
  newMarkText: { fontSize: 10, fontWeight: '700', color: 'white' },
  subCategory: { fontSize: 12, color: '#555555' },
  descriptionLine: { alignSelf: 'stretch', fontSize: 13, color: '#333333' },
  detail: { fontSize: 12, color: '#555555' },
});
