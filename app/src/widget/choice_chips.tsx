import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { AppColors } from '../util/constants';
import { minTouchSize, touchAreaAround } from './touch_area';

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
            style={styles.touchArea}
          >
            <View style={[styles.chip, selected ? styles.selectedChip : unselectedStyle]}>
              <Text style={selected ? styles.selectedChipLabel : styles.chipLabel}>{label}</Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 5 },
  // The chip is drawn 28 high; a finger gets 44, and 44 wide for a short label ("All").
  touchArea: { ...touchAreaAround(28), minWidth: minTouchSize, alignItems: 'center' },
  chip: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  selectedChip: { backgroundColor: AppColors.navy },
  chipLabel: { color: AppColors.black, fontSize: 14 },
  selectedChipLabel: { color: AppColors.white, fontSize: 14 },
});
