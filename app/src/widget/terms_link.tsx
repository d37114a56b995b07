import { Pressable, StyleSheet, Text } from 'react-native';

import { termsAddress } from '../util/constants';
import { LaunchURL } from '../util/launch_url';

const label = 'Read the Terms and Conditions';

/** Opens the terms where the build's setting says they are; nothing is drawn for a build without one. */
export function TermsLink({ color }: { color: string }) {
  const address = termsAddress();
  if (address === undefined) return null;
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={() => LaunchURL.launchBrowser(address)}
      style={styles.area}
    >
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 44 high for a finger.
  area: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  label: { fontSize: 14, textDecorationLine: 'underline' },
});
