import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../util/constants';
import { MaterialIcon } from './material_icons';
import { touchAreaAround } from './touch_area';

interface BackArrowHeaderProps {
  title: string;
  subtitle?: string;
  onBack(): void;
  /** Of the arrow and the texts: white on the navy headers, black on the white ones. */
  color?: string;
  /** Spacing of a header that differs from the usual 20 all round. */
  style?: StyleProp<ViewStyle>;
}

/** A page header: the back arrow, then the title over an optional subtitle. */
export function BackArrowHeader({ title, subtitle, onBack, color = AppColors.white, style }: BackArrowHeaderProps) {
  return (
    <View style={[styles.header, style]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.arrowArea}>
        <MaterialIcon name="arrow-back" color={color} />
      </Pressable>
      <View>
        <Text style={[styles.title, { color }]} accessibilityRole="header">
          {title}
        </Text>
        {subtitle === undefined ? null : <Text style={[styles.subtitle, { color }]}>{subtitle}</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 20 },
  arrowArea: touchAreaAround(24, 24),
  title: { fontSize: 24, fontWeight: '500' },
  subtitle: { fontSize: 16 },
});
