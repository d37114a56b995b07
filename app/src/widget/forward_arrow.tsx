import { StyleSheet, View } from 'react-native';

// The toolkit's forward arrow drawn on its 24-unit grid with three bars: a shaft, and two arms
// meeting at the tip (20, 12). It needs no drawing library, so a first page can carry it.
const armLength = Math.hypot(8, 8);

/** The standard forward arrow, `size` logical pixels square; decorative. */
export function ForwardArrow({ size, color }: { size: number; color: string }) {
  const unit = size / 24;
  const bar = { position: 'absolute', height: 2 * unit, backgroundColor: color } as const;
  const arm = { ...bar, width: armLength * unit, left: (16 - armLength / 2) * unit };
  return (
    <View style={{ width: size, height: size }} accessible={false}>
      <View style={[bar, { left: 4 * unit, top: 11 * unit, width: 15 * unit }]} />
      <View style={[arm, styles.upperArm, { top: 7 * unit }]} />
      <View style={[arm, styles.lowerArm, { top: 15 * unit }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  upperArm: { transform: [{ rotate: '45deg' }] },
  lowerArm: { transform: [{ rotate: '-45deg' }] },
});
