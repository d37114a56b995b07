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
    const [picked] = await pickFiles({ multiple: false, types: '*/*' });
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

interface AttachmentsPickerProps {
  /** The files chosen so far, in the order chosen. */
  files: readonly PickedFile[];
  /** The most files that may be chosen. */
  atMost: number;
  /** The MIME types the chooser offers. */
  types: readonly string[];
  /** The files chosen now: after an "Attach files" or a "Remove". */
  onChange(files: PickedFile[]): void;
}

/**
 * Several attachments: each chosen file's name with "Remove", and "Attach files", whose chooser
 * offers `types` only and takes several files at once, up to `atMost` in all.
 */
export function AttachmentsPicker({ files, atMost, types, onChange }: AttachmentsPickerProps) {
  const tooMany = () => showAsToast(`At most ${atMost} files can be attached`, 2);
  const attach = async () => {
    if (files.length >= atMost) return tooMany();
    const picked = await pickFiles({ multiple: true, types });
    if (picked.length === 0) return;
    if (files.length + picked.length > atMost) tooMany();
    onChange([...files, ...picked].slice(0, atMost));
  };
  return (
    <View style={styles.column}>
      {files.map((file, index) => (
        <View key={`${file.uri}-${index}`} style={styles.row}>
          <Text style={styles.chosenName} numberOfLines={1}>
            {file.name}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Remove ${file.name}`}
            onPress={() => onChange(files.filter((_, at) => at !== index))}
            style={styles.linkArea}
          >
            <Text style={styles.link}>Remove</Text>
          </Pressable>
        </View>
      ))}
      <Pressable accessibilityRole="button" onPress={() => void attach()} style={styles.linkArea}>
        <Text style={styles.link}>Attach files</Text>
      </Pressable>
    </View>
  );
}

/** The files the user chooses; none when the chooser is closed without one or fails (with a toast). */
async function pickFiles({
  multiple,
  types,
}: {
  multiple: boolean;
  types: readonly string[] | '*/*';
}): Promise<PickedFile[]> {
  let result: DocumentPicker.DocumentPickerResult;
  try {
    // On the web this opens the browser's file chooser; nothing is read until the post.
    result = await DocumentPicker.getDocumentAsync({
      type: types === '*/*' ? types : [...types],
      multiple,
      copyToCacheDirectory: true,
      base64: false,
    });
  } catch (error) {
    console.error('File picker failed: ', error instanceof Error ? error.message : error);
    showAsToast('Could not open the chosen file', 2);
    return [];
  }
  if (result.canceled) return [];
  return result.assets.map(({ uri, name, file }) => ({ uri, name, file }));
}

// The details page's link shade, which reads on white and on the light grey panel.
const linkBlue = '#1565C0';

const styles = StyleSheet.create({
  column: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  chosenName: { flex: 1, fontSize: 14, color: AppColors.black },
  linkArea: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  link: { fontSize: 14, color: linkBlue },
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
