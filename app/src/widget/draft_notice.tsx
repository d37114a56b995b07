import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../util/constants';
import { touchAreaAround } from './touch_area';

interface DraftNoticeProps {
  /** What else the customer must know, such as a file to choose again. */
  detail?: string;
  onClear(): void;
}

/** Says that the form holds a draft kept from before, with the way to empty it. */
export function DraftNotice({ detail, onClear }: DraftNoticeProps) {
  return (
    <View style={styles.notice} accessibilityRole="summary">
      <View style={styles.texts}>
        <Text style={styles.title}>Draft restored</Text>
        {detail !== undefined && <Text style={styles.detail}>{detail}</Text>}
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="Clear draft" onPress={onClear} style={styles.clearArea}>
        <Text style={styles.clear}>Clear</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#FFF4D6',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 14, fontWeight: '600', color: AppColors.black },
  detail: { fontSize: 12, color: '#555555' },
  clearArea: touchAreaAround(20, 40),
  clear: { fontSize: 14, fontWeight: '600', color: AppColors.navy },
});
