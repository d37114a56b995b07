import * as DocumentPicker from 'expo-document-picker';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../util/constants';
import type { PickedFile } from '../util/picked_file';
import { showAsToast } from '../util/toast';
import { touchAreaAround } from './touch_area';

interface AttachmentPickerProps {
  /** The file chosen so far, whose name is shown; `placeholder` stands in while there is none. */
  file: PickedFile | undefined;
  placeholder: string;
  /** A file was chosen with "Browse"; a cancelled or failed choice calls nothing. */
  onPicked(file: PickedFile): void;
}

/** One attachment: the chosen file's name beside "Browse", which opens the device's file chooser. */
export function AttachmentPicker({ file, placeholder, onPicked }: AttachmentPickerProps) {
  const browse = async () => {
    const picked = await pickFile();
    if (picked) onPicked(picked);
  };
  return (
    <View style={styles.row}>
      <Text style={styles.fileName} numberOfLines={1}>
        {file?.name ?? placeholder}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Browse"
        onPress={() => void browse()}
        style={styles.browseArea}
      >
        <View style={styles.browse}>
          <Text style={styles.browseLabel}>Browse</Text>
        </View>
      </Pressable>
    </View>
  );
}

/** The file the user chooses; undefined when the chooser is closed without one or fails (with a toast). */
async function pickFile(): Promise<PickedFile | undefined> {
  let result: DocumentPicker.DocumentPickerResult;
  try {
    // On the web this opens the browser's file chooser; nothing is read until the post.
    result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: true,
      base64: false,
    });
  } catch (error) {
    console.error('File picker failed: ', error instanceof Error ? error.message : error);
    showAsToast('Could not open the chosen file', 2);
    return undefined;
  }
  const asset = result.canceled ? undefined : result.assets[0];
  return asset && { uri: asset.uri, name: asset.name, file: asset.file };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fileName: { flex: 1, fontSize: 16, color: AppColors.black },
  // Drawn about 38 high; a finger gets 44.
  browseArea: touchAreaAround(38),
  browse: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: AppColors.navy,
  },
  browseLabel: { color: AppColors.white, fontSize: 14, fontWeight: '500' },
});
