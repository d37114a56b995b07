import { useRef, useState, type Ref } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';

import type { CommonDropDownModel } from '../model/common_drop_down_model';
import { AppColors } from '../util/constants';
import { pageColumnMaxWidth } from '../util/page_column';
import { onWebKeyDown } from './web_keys';

export interface DropDownProps {
  /** The field's accessible name. */
  label: string;
  items: readonly CommonDropDownModel[];
  /** One of `items`, or nothing. */
  value: CommonDropDownModel | undefined;
  onChanged(item: CommonDropDownModel): void;
  /** Cuts long names with an ellipsis instead of wrapping them. */
  singleLine?: boolean;
  /** The closed field, for the form to move the focus onto it. */
  fieldRef?: Ref<ViewInstance>;
}

const openingKeys = new Set(['ArrowDown', 'ArrowUp']);
const movingKeys: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => Math.min(index + 1, count - 1),
  ArrowUp: (index) => Math.max(index - 1, 0),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * A field-looking drop-down that opens its options in a modal list; React Native has no select
 * that behaves alike on the web, Android and iOS.
 */
export function DropDown({ label, items, value, onChanged, singleLine = false, fieldRef }: DropDownProps) {
  const [open, setOpen] = useState(false);
  const lines = singleLine ? 1 : undefined;
  // By keyboard: an arrow opens the list on the chosen option, the arrows move, Enter chooses and
  // Escape closes (the modal's own), the focus then going back to the field.
  const optionViews = useRef<(ViewInstance | null)[]>([]);
  const focusedOption = useRef(0);
  const focusOption = (index: number) => {
    focusedOption.current = index;
    optionViews.current[index]?.focus();
  };

  const choose = (item: CommonDropDownModel) => {
    setOpen(false);
    onChanged(item);
  };

  return (
    <>
      <Pressable
        role="combobox"
        aria-label={label}
        aria-expanded={open}
        onPress={() => setOpen(true)}
        {...onWebKeyDown((event) => {
          if (!openingKeys.has(event.key)) return;
          event.preventDefault();
          setOpen(true);
        })}
        ref={fieldRef}
        style={styles.field}
      >
        <Text style={styles.value} numberOfLines={lines}>
          {value?.name ?? ''}
        </Text>
        <Text style={styles.arrow} aria-hidden>
          ▾
        </Text>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        onShow={() => focusOption(Math.max(value === undefined ? 0 : items.indexOf(value), 0))}
        aria-label={label}
      >
        <View style={styles.overlay}>
          {/* A sibling, not a parent, of the options: an accessible parent would hide them from screen readers. */}
          <Pressable
            style={[StyleSheet.absoluteFill, styles.backdrop]}
            aria-label={`Close ${label}`}
            // For a finger or a screen reader; the keyboard has Escape.
            tabIndex={-1}
            onPress={() => setOpen(false)}
          />
          <View
            style={styles.sheet}
            {...onWebKeyDown((event) => {
              const move = movingKeys[event.key];
              if (move === undefined) return;
              event.preventDefault();
              focusOption(move(focusedOption.current, items.length));
            })}
          >
            <FlatList
              role="menu"
              aria-label={label}
              data={items}
              // Every option is drawn, so that the arrows reach each one.
              initialNumToRender={items.length}
              keyExtractor={(_item, index) => String(index)}
              renderItem={({ item, index }) => (
                <Pressable
                  role="menuitem"
                  ref={(view) => {
                    optionViews.current[index] = view;
                  }}
                  onFocus={() => (focusedOption.current = index)}
                  onPress={() => choose(item)}
                  style={[styles.option, item === value && styles.chosen]}
                >
                  <Text style={styles.optionText} numberOfLines={lines}>
                    {item.name}
                  </Text>
                </Pressable>
              )}
            />
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: AppColors.white,
    borderColor: '#8A8A8A',
    borderWidth: 1,
    borderRadius: 30,
    padding: 15,
  },
  value: { flex: 1, fontSize: 16, color: AppColors.black },
  arrow: { marginLeft: 8, fontSize: 16, color: '#616161' },
  overlay: { flex: 1, justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: pageColumnMaxWidth - 48,
    maxHeight: '70%',
    backgroundColor: AppColors.white,
    borderRadius: 12,
    paddingVertical: 8,
  },
  option: { paddingHorizontal: 20, paddingVertical: 14 },
  chosen: { backgroundColor: AppColors.lightGrey },
  optionText: { fontSize: 16, color: AppColors.black },
});
