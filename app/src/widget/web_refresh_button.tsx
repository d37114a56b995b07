import { Platform, Pressable, StyleSheet } from 'react-native';

import { AppColors } from '../util/constants';
import { MaterialIcon } from './material_icons';
import { touchAreaAround } from './touch_area';

/**
 * The web's way to reload a list, for a mouse and a finger alike: a browser has no pull gesture.
 * Elsewhere the list's own pull-to-refresh does it, and this draws nothing.
 */
export function WebRefreshButton({ onRefresh }: { onRefresh(): void }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      onPress={onRefresh}
      style={({ pressed }) => [styles.area, pressed && styles.pressed]}
    >
      <MaterialIcon name="refresh" color={AppColors.navy} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: touchAreaAround(24, 24),
  pressed: { opacity: 0.6 },
});
