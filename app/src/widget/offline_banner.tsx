import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../util/constants';

/** "14:05" for a time of today, "3 Mar, 14:05" for one of an earlier day. */
export function loadedAtText(loadedAt: Date, now: Date = new Date()): string {
  return format(loadedAt, isSameDay(loadedAt, now) ? 'HH:mm' : 'd MMM, HH:mm');
}

/** Over what was kept on the device while the back office cannot be reached; absent otherwise. */
export function OfflineBanner({ keptFrom }: { keptFrom: Date | undefined }) {
  if (keptFrom === undefined) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="offline-banner">
      <Text style={styles.text}>You are offline. Showing what was loaded at {loadedAtText(keptFrom)}.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#FFF4D6', paddingHorizontal: 16, paddingVertical: 8 },
  text: { fontSize: 14, color: AppColors.black },
});
