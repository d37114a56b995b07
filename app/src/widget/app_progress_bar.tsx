import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { Circle, Svg } from '../util/svg_elements';

import type { ChangeNotifier } from '../util/change_notifier';
import { AppColors } from '../util/constants';

const size = 40;
const strokeWidth = 4;
const radius = (size - strokeWidth) / 2;
const circumference = 2 * Math.PI * radius;

/**
 * The busy overlay: the topmost layer of a screen's stack. Clear, it takes no space;
 * set, it covers the screen, swallows every touch and spins in the centre. While a file goes up,
 * `progress` (0 to 1) shows beneath the spinner how much of it has been sent.
 */
export function AppProgressBar({ isLoading, progress }: { isLoading: boolean; progress?: number }) {
  if (!isLoading) return null;
  const percent = progress === undefined ? undefined : Math.floor(progress * 100);
  return (
    <View
      style={StyleSheet.absoluteFill}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityValue={percent === undefined ? undefined : { min: 0, max: 100, now: percent }}
      // Claiming every touch keeps the controls beneath from being pressed.
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
    >
      <View style={styles.centre} pointerEvents="none">
        <Spinner />
        {percent === undefined ? null : <Text style={styles.progress}>{`Uploading ${percent} %`}</Text>}
      </View>
    </View>
  );
}

/** What every state holder has: the busy flag, notified when it changes. */
export type BusyHolder = ChangeNotifier & { readonly isLoading: boolean };

/** The busy overlay of `holder`; only the overlay redraws on the holder's notifications. */
export function HolderProgressBar({ holder }: { holder: BusyHolder }) {
  const isLoading = useSyncExternalStore(
    (onChange) => holder.addListener(onChange),
    () => holder.isLoading,
  );
  return <AppProgressBar isLoading={isLoading} />;
}

function Spinner() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <Animated.View style={{ transform: [{ rotate }] }}>
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={AppColors.spinnerTrack}
          strokeWidth={strokeWidth}
          fill="none"
        />
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={AppColors.accent}
          strokeWidth={strokeWidth}
          strokeDasharray={`${circumference * 0.3} ${circumference}`}
          strokeLinecap="square"
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // On whatever the form shows beneath: a navy tag of its own keeps it readable.
  progress: {
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: AppColors.navy,
    color: AppColors.white,
    fontSize: 14,
  },
});
