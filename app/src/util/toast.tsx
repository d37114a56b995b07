import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Keyboard, Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { AppIcon } from './app_icon';
import type { SvgAssetPath } from './app_assets';
import { AppColors } from './constants';

export type ToastGravity = 'top' | 'center' | 'bottom';

const toastDisplayMs = 3000;
const toastFadeMs = 350;

export interface Toast {
  readonly message: string;
  /** 1 success (green), 2 error (red); others are navy. */
  readonly kind: number;
  readonly gravity: ToastGravity;
}

interface QueuedToast extends Toast {
  readonly id: number;
}

export interface QueueState {
  readonly toasts: readonly QueuedToast[];
  /** The head has had its display time and is fading out. */
  readonly fading: boolean;
}

let state: QueueState = { toasts: [], fading: false };
let nextId = 0;
const listeners = new Set<() => void>();

function update(next: QueueState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

let hosts = 0;
let headTimer: ReturnType<typeof setTimeout> | undefined;

// The head of the queue is on screen: its display time, then its fade, then the next one. The
// time runs only while a host shows the queue, so a toast raised before one is mounted still gets
// its full time.
function runHead(): void {
  if (headTimer !== undefined || hosts === 0 || state.toasts.length === 0) return;
  headTimer = setTimeout(() => {
    update({ ...state, fading: true });
    headTimer = setTimeout(() => {
      headTimer = undefined;
      update({ toasts: state.toasts.slice(1), fading: false });
      runHead();
    }, toastFadeMs);
  }, toastDisplayMs);
}

/** A host shows the queue from now until the returned function is called. */
function showQueue(): () => void {
  hosts += 1;
  runHead();
  return () => {
    hosts -= 1;
    if (hosts > 0 || headTimer === undefined) return;
    clearTimeout(headTimer);
    headTimer = undefined;
    if (state.fading) update({ ...state, fading: false });
  };
}

/** The app-wide toast queue: the first entry is on screen, the rest wait their turn. */
export const toastQueue = {
  /** The toasts raised and not yet gone, oldest first, and whether the first is fading out. */
  current(): QueueState {
    return state;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/**
 * Raises a toast over whatever screen is showing; it stays 3 s, then fades out.
 * Toasts raised meanwhile wait in a queue. Callers go on at once.
 */
export function showAsToast(message: string, kind: number, gravity: ToastGravity = 'bottom'): void {
  update({ ...state, toasts: [...state.toasts, { id: ++nextId, message, kind, gravity }] });
  runHead();
}

interface Look {
  color: string;
  icon: SvgAssetPath;
}

// Colours as '#RRGGBB'; the card shows them at 50 % opacity.
function lookOf(kind: number): Look {
  if (kind === 1) return { color: '#149359', icon: 'assets/ic_success.svg' };
  if (kind === 2) return { color: '#EB3033', icon: 'assets/ic_success.svg' };
  if (kind === 3) return { color: '#000235', icon: 'assets/ic_success.svg' };
  return { color: '#000235', icon: 'assets/ic_info_white.svg' };
}

function halfOpaque(hex: string): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, 0.5)`;
}

function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setUp(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setUp(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return up;
}

/** Draws the toast on screen; mounted once, above everything, by the app root. */
export function ToastHost() {
  const { toasts, fading } = useSyncExternalStore(toastQueue.subscribe, toastQueue.current);
  const keyboardUp = useKeyboardUp();
  const { width } = useWindowDimensions();
  const opacity = useRef(new Animated.Value(1)).current;
  const head = toasts[0];

  useEffect(showQueue, []);
  useEffect(() => {
    if (fading) {
      Animated.timing(opacity, { toValue: 0, duration: toastFadeMs, useNativeDriver: Platform.OS !== 'web' }).start();
    } else {
      opacity.setValue(1);
    }
  }, [fading, opacity, head?.id]);

  if (head === undefined) return null;
  const look = lookOf(head.kind);
  const background = halfOpaque(look.color);
  // A bottom toast would hide under the keyboard: it moves to the middle while the keyboard is up.
  const gravity = head.gravity === 'bottom' && keyboardUp ? 'center' : head.gravity;

  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, placement[gravity]]}>
      <Animated.View
        key={head.id}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.card, { backgroundColor: background, opacity }]}
      >
        <View style={[styles.box, { backgroundColor: background }]}>
          <AppIcon assetPath={look.icon} color={AppColors.white} width={22} height={22} kind={1} />
          <Text style={[styles.message, { width: width * 0.7 }]}>{head.message}</Text>
        </View>
      </Animated.View>
    </View>
  );
}

const placement = StyleSheet.create({
  bottom: { justifyContent: 'flex-end', paddingHorizontal: 24, paddingBottom: 50 },
  center: { justifyContent: 'center', paddingHorizontal: 24 },
  top: { justifyContent: 'flex-start', paddingHorizontal: 24, paddingTop: 50 },
});

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    borderRadius: 8,
    elevation: 5,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  // 70 % of the screen's width, narrower only where the screen cannot hold it.
  message: { flexShrink: 1, color: AppColors.white, fontSize: 12, fontWeight: '500', overflow: 'hidden' },
});
