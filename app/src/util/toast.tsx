import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Keyboard,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';

import { MaterialIcon } from '../widget/material_icons';
import { AppIcon } from './app_icon';
import type { SvgAssetPath } from './app_assets';
import { AppColors } from './constants';
import { lastPressedBand } from './last_press';
import { pageColumnMaxWidth, usePageWidth } from './page_column';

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
  /** The page whose check raised it; such a toast goes when that page is left or passes its checks. */
  readonly owner?: symbol;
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
export function showAsToast(message: string, kind: number, gravity: ToastGravity = 'bottom', owner?: symbol): void {
  update({ ...state, toasts: [...state.toasts, { id: ++nextId, message, kind, gravity, owner }] });
  runHead();
}

/** Takes the toasts of `owner` out of the queue, the one on screen included; the next one then shows. */
export function dropToastsOf(owner: symbol): void {
  const kept = state.toasts.filter((toast) => toast.owner !== owner);
  if (kept.length === state.toasts.length) return;
  const headGone = kept[0] !== state.toasts[0];
  if (headGone && headTimer !== undefined) {
    clearTimeout(headTimer);
    headTimer = undefined;
  }
  update({ toasts: kept, fading: headGone ? false : state.fading });
  runHead();
}

interface Look {
  color: string;
  /** An error carries the error sign, so that it is told from a success by more than its colour. */
  icon: SvgAssetPath | 'error';
}

// Opaque: at half opacity the card took on the colour of what lay beneath, a red button under a
// red toast among them. The green and the red are shades dark enough for the white text (5.4:1, 5:1).
function lookOf(kind: number): Look {
  if (kind === 1) return { color: '#0E7A47', icon: 'assets/ic_success.svg' };
  if (kind === 2) return { color: '#D32F2F', icon: 'error' };
  if (kind === 3) return { color: '#000235', icon: 'assets/ic_success.svg' };
  return { color: '#000235', icon: 'assets/ic_info_white.svg' };
}

const edgeGap = 50;
// Until the card has been laid out once: two lines of text.
const estimatedToastHeight = 64;

/** The vertical band a toast of `height` takes at `gravity` on a screen of `screenHeight`. */
function bandAt(gravity: ToastGravity, height: number, screenHeight: number): { top: number; bottom: number } {
  if (gravity === 'top') return { top: edgeGap, bottom: edgeGap + height };
  if (gravity === 'bottom') return { top: screenHeight - edgeGap - height, bottom: screenHeight - edgeGap };
  return { top: (screenHeight - height) / 2, bottom: (screenHeight + height) / 2 };
}

/**
 * The toast's place: the asked one, unless the control pressed last lies there, which the toast
 * would hide (a red error over the red button that raised it); then the first other place clear of it.
 */
export function toastGravityClearOfPress(
  asked: ToastGravity,
  height: number,
  screenHeight: number,
  pressed: { top: number; bottom: number } | undefined,
): ToastGravity {
  if (pressed === undefined) return asked;
  const clear = (gravity: ToastGravity) => {
    const band = bandAt(gravity, height, screenHeight);
    return band.bottom <= pressed.top || band.top >= pressed.bottom;
  };
  return ([asked, 'top', 'bottom', 'center'] as const).find(clear) ?? asked;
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
  const { height: screenHeight } = useWindowDimensions();
  const width = usePageWidth();
  const opacity = useRef(new Animated.Value(1)).current;
  const [toastHeight, setToastHeight] = useState(estimatedToastHeight);
  const head = toasts[0];
  // Where the press was when this toast came up: a later press does not move it.
  const pressed = useMemo(() => (head === undefined ? undefined : lastPressedBand()), [head]);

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
  const background = look.color;
  // A bottom toast would hide under the keyboard: it moves to the middle while the keyboard is up.
  const asked = head.gravity === 'bottom' && keyboardUp ? 'center' : head.gravity;
  const gravity = toastGravityClearOfPress(asked, toastHeight, screenHeight, pressed);

  return (
    // A band as high as the toast, not a layer over the whole screen: what lies beside the toast
    // stays uncovered, for a finger and for the tools that read the page.
    <View pointerEvents="box-none" style={[styles.band, bandPlacement(gravity, toastHeight, screenHeight)]}>
      <Animated.View
        key={head.id}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.card, { backgroundColor: background, opacity }]}
        onLayout={(event) => setToastHeight(event.nativeEvent.layout.height)}
      >
        <View style={[styles.box, { backgroundColor: background }]}>
          {look.icon === 'error' ? (
            <MaterialIcon name="error" color={AppColors.white} size={22} />
          ) : (
            <AppIcon assetPath={look.icon} color={AppColors.white} width={22} height={22} kind={1} />
          )}
          <Text style={[styles.message, { width: width * 0.7 }]}>{head.message}</Text>
        </View>
      </Animated.View>
    </View>
  );
}

function bandPlacement(gravity: ToastGravity, height: number, screenHeight: number): ViewStyle {
  if (gravity === 'top') return { top: edgeGap };
  if (gravity === 'bottom') return { bottom: edgeGap };
  return { top: bandAt('center', height, screenHeight).top };
}

const styles = StyleSheet.create({
  band: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 24 },
  // Over the page column, not across a wide window.
  card: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: pageColumnMaxWidth - 48,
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
  // Larger and heavier than a caption, so that it reads at a glance on either colour.
  message: {
    flexShrink: 1,
    color: AppColors.white,
    fontSize: 16,
    lineHeight: 22,
    fontWeight: '600',
    overflow: 'hidden',
  },
});
