import { Image, StyleSheet, View } from 'react-native';

import { rasterAssets } from '../util/app_assets';

/** The picture shown where a list has nothing to show. */
export function NoRecordFound() {
  return (
    <View style={styles.noRecord}>
      <Image
        source={rasterAssets['assets/no_record_found.png']}
        style={styles.noRecordImage}
        resizeMode="contain"
        accessibilityLabel="No record found"
        testID="no-record-found"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  noRecord: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  noRecordImage: { width: 220, height: 220 },
});
