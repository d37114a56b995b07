import { Pressable, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { AppColors } from '../util/constants';

interface ButtonProps {
  label: string;
  onPress: () => void;
}

/** Full-width stadium button filled with the accent colour: every submit button. */
export function PrimaryButton(props: ButtonProps) {
  return <LabelButton {...props} look={[styles.stadium, styles.primary]} labelLook={styles.primaryLabel} />;
}

/** Full-width white stadium button with a black label ("New Register", "Login"). */
export function SecondaryButton(props: ButtonProps) {
  return <LabelButton {...props} look={[styles.stadium, styles.secondary]} labelLook={styles.secondaryLabel} />;
}

/** A text-only button with a white label, for dark panels ("Forgot Password"). */
export function WhiteTextButton(props: ButtonProps) {
  return <LabelButton {...props} look={[styles.textButton]} labelLook={styles.whiteLabel} />;
}

function LabelButton({ label, onPress, look, labelLook }: ButtonProps & { look: ViewStyle[]; labelLook: TextStyle }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [...look, pressed && styles.pressed]}
    >
      <Text style={labelLook}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stadium: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  primary: { backgroundColor: AppColors.accent },
  secondary: { backgroundColor: AppColors.white },
  // 44 for a finger; the margin keeps the page where a 40-high button had it.
  textButton: {
    alignSelf: 'center',
    minHeight: 44,
    marginVertical: -2,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  // Navy reads on the accent fill (4.9:1); white would not (3.3:1).
  primaryLabel: { color: AppColors.navy, fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
  secondaryLabel: { color: AppColors.black, fontSize: 16, fontWeight: '400' },
  whiteLabel: { color: AppColors.white, fontSize: 14, fontWeight: '500' },
});
