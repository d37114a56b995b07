import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../util/constants';
import { MaterialIcon, type MaterialIconName } from '../../widget/material_icons';

const navigationItems: { icon: MaterialIconName; label: string }[] = [
  { icon: 'home', label: 'Home' },
  { icon: 'list', label: 'My Requests' },
  { icon: 'person', label: 'Profile' },
  { icon: 'power-settings-new', label: 'Logout' },
];

/** The bar's last item, which logs out instead of showing a tab. */
export const logoutPosition = 3;

interface BottomNavigationBarProps {
  selectedIndex: number;
  onItemTapped(position: number): void;
}

/** The dashboard's tabs and the logout, at the foot of the screen. */
export function BottomNavigationBar({ selectedIndex, onItemTapped }: BottomNavigationBarProps) {
  return (
    <View style={styles.bottomBar} accessibilityRole="tablist">
      {navigationItems.map(({ icon, label }, position) => {
        const selected = position === selectedIndex;
        // The blue-grey of unselected items, darkened just enough to read on white (4.6:1).
        const color = selected ? AppColors.navy : '#5F7791';
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={selected}
            onPress={() => onItemTapped(position)}
            style={styles.bottomItem}
          >
            <MaterialIcon name={icon} color={color} />
            <Text style={[styles.bottomLabel, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bottomBar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    elevation: 30,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
  },
  bottomItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 2 },
  bottomLabel: { fontSize: 12 },
});
