import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../util/constants';

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface RelativeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const tapRectSize = 40;
const menuItemHeight = 48;
const menuWidth = 180;
const menuPadding = 8;

/** The 40 by 40 rectangle at the touch point, as distances from the overlay's four edges. */
export function relRectSize(tapPosition: Point, overlayBox: Size): RelativeRect {
  return {
    left: tapPosition.x,
    top: tapPosition.y,
    right: overlayBox.width - tapPosition.x - tapRectSize,
    bottom: overlayBox.height - tapPosition.y - tapRectSize,
  };
}

/** The value each item of the member menu hands to `onSelect`. */
export const MemberMenuItems = { changePassword: 1, logout: 2 } as const;
export type MemberMenuItem = (typeof MemberMenuItems)[keyof typeof MemberMenuItems];

const items: { label: string; value: MemberMenuItem }[] = [
  { label: 'Change Password', value: MemberMenuItems.changePassword },
  { label: 'Logout', value: MemberMenuItems.logout },
];

interface MemberMenuProps {
  /** Where it was opened; absent while it is closed. */
  rect: RelativeRect | undefined;
  overlayBox: Size;
  onSelect(value: MemberMenuItem): void;
  onDismiss(): void;
}

/** The avatar's menu, over the whole screen; a tap beside it closes it. */
export function MemberMenu({ rect, overlayBox, onSelect, onDismiss }: MemberMenuProps) {
  const menuHeight = items.length * menuItemHeight + 2 * menuPadding;
  // Opens at the touch point, moved in only as far as needed to stay on screen.
  const left = rect ? Math.max(0, Math.min(rect.left, overlayBox.width - menuWidth)) : 0;
  const top = rect ? Math.max(0, Math.min(rect.top, overlayBox.height - menuHeight)) : 0;
  return (
    <Modal
      transparent
      visible={rect !== undefined}
      onRequestClose={onDismiss}
      animationType="none"
      aria-label="Member menu"
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        // For a finger or a screen reader; the keyboard has Escape.
        tabIndex={-1}
      />
      <View style={[styles.menu, { left, top }]} accessibilityRole="menu" testID="member-menu">
        {items.map(({ label, value }) => (
          <Pressable
            key={value}
            accessibilityRole="menuitem"
            accessibilityLabel={label}
            onPress={() => onSelect(value)}
            style={({ pressed }) => [styles.menuItem, pressed && styles.menuItemPressed]}
          >
            <Text style={styles.menuLabel}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    width: menuWidth,
    paddingVertical: menuPadding,
    backgroundColor: AppColors.white,
    borderRadius: 4,
    elevation: 8,
    shadowColor: AppColors.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  menuItem: { height: menuItemHeight, justifyContent: 'center', paddingHorizontal: 16 },
  menuItemPressed: { backgroundColor: '#EEEEEE' },
  menuLabel: { fontSize: 16, color: AppColors.black },
});
