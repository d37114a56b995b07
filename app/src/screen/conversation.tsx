import * as DocumentPicker from 'expo-document-picker';
import { memo, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';

import { MessageSide, type MessageFile, type RequestMessage } from '../model/request_message';
import { filesPerMessageAtMost, messageLengthAtMost, type DetailsProvider } from '../provider/details_provider';
import { AppColors } from '../util/constants';
import { DateTimeUtil } from '../util/date_time_utils';
import { LaunchURL } from '../util/launch_url';
import { ApiPath } from '../util/network/api_client';
import { acceptedFileTypes, type PickedFile } from '../util/picked_file';
import { showAsToast } from '../util/toast';
import { CustomTextFormField } from '../widget/app_text_widget';
import { PrimaryButton } from '../widget/buttons';
import { useTextController } from '../widget/form';
import { touchAreaAround } from '../widget/touch_area';

const dateTimeUtil = new DateTimeUtil();
// The shades of the details page, which read on white at over 4.5:1.
const linkBlue = '#1565C0';
const greyText = '#555555';

export function ConversationHeading() {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      Conversation
    </Text>
  );
}

/** One entry of the conversation: who, when, the text, the status it set and its files. */
export const ConversationEntry = memo(function ConversationEntry({ entry }: { entry: RequestMessage }) {
  const fromStaff = entry.side === MessageSide.staff;
  return (
    <View style={[styles.entry, fromStaff ? styles.staffEntry : styles.customerEntry]} testID={`entry-${entry.id}`}>
      <View style={styles.entryTop}>
        <Text style={styles.author}>{fromStaff ? 'Customer Care' : 'You'}</Text>
        <Text style={styles.time}>{dateTimeUtil.getDateAndTime(entry.created_at)}</Text>
      </View>
      {entry.message !== undefined && <Text style={styles.text}>{entry.message}</Text>}
      {entry.change_status !== undefined && (
        <Text style={styles.statusChange}>{`Status changed to ${entry.change_status === 1 ? 'Open' : 'Close'}`}</Text>
      )}
      {(entry.files ?? []).map((file, index) => (
        <EntryFile key={`${file.file}-${index}`} file={file} />
      ))}
    </View>
  );
});

function EntryFile({ file }: { file: MessageFile }) {
  const stored = file.file;
  if (stored === undefined) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => LaunchURL.launchBrowser(ApiPath.imagePath + stored)}
      style={styles.fileButton}
    >
      <Text style={styles.fileLabel}>{file.name ?? stored}</Text>
    </Pressable>
  );
}

/** Below the conversation: the customer's reply, with up to five files. */
export function ReplyBox({ holder, onSent }: { holder: DetailsProvider; onSent: () => void }) {
  const reply = useTextController();
  const [files, setFiles] = useState<PickedFile[]>([]);

  const attach = async () => {
    const room = filesPerMessageAtMost - files.length;
    if (room <= 0) {
      showAsToast(`A reply carries at most ${filesPerMessageAtMost} files`, 2);
      return;
    }
    let result: DocumentPicker.DocumentPickerResult;
    try {
      result = await DocumentPicker.getDocumentAsync({
        type: acceptedFileTypes,
        multiple: true,
        copyToCacheDirectory: true,
        base64: false,
      });
    } catch (error) {
      console.error('File picker failed: ', error instanceof Error ? error.message : error);
      showAsToast('Could not open the chosen file', 2);
      return;
    }
    if (result.canceled) return;
    const picked = result.assets.map(({ uri, name, file }) => ({ uri, name, file }));
    if (picked.length > room) showAsToast(`A reply carries at most ${filesPerMessageAtMost} files`, 2);
    setFiles((chosen) => [...chosen, ...picked].slice(0, filesPerMessageAtMost));
  };

  const send = async () => {
    Keyboard.dismiss();
    if (!(await holder.sendMessage(reply.text, files))) return;
    reply.text = '';
    setFiles([]);
    onSent();
  };

  return (
    <View style={styles.reply}>
      <CustomTextFormField
        controller={reply}
        hintText="Write a reply"
        minLines={3}
        maxLines={6}
        maxLength={messageLengthAtMost}
      />
      {files.map((file, index) => (
        <View key={`${file.uri}-${index}`} style={styles.chosenFile}>
          <Text style={styles.chosenName} numberOfLines={1}>
            {file.name}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Remove ${file.name}`}
            onPress={() => setFiles((chosen) => chosen.filter((_, at) => at !== index))}
            style={styles.removeArea}
          >
            <Text style={styles.remove}>Remove</Text>
          </Pressable>
        </View>
      ))}
      <Pressable accessibilityRole="button" onPress={() => void attach()} style={styles.attachArea}>
        <Text style={styles.fileLabel}>Attach files</Text>
      </Pressable>
      <PrimaryButton label="Send" onPress={() => void send()} />
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 18, color: AppColors.black, marginTop: 24, marginBottom: 12 },
  entry: { borderRadius: 16, padding: 12, marginBottom: 10, gap: 4 },
  customerEntry: { backgroundColor: AppColors.white, marginLeft: 24 },
  staffEntry: { backgroundColor: '#E3EAF6', marginRight: 24 },
  entryTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  author: { fontSize: 12, fontWeight: '700', color: AppColors.black },
  time: { fontSize: 12, color: greyText },
  text: { fontSize: 14, color: AppColors.black },
  statusChange: { fontSize: 12, fontStyle: 'italic', color: greyText },
  fileButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  fileLabel: { fontSize: 14, color: linkBlue },
  reply: { gap: 12, marginTop: 12 },
  chosenFile: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  chosenName: { flex: 1, fontSize: 14, color: AppColors.black },
  removeArea: touchAreaAround(20),
  remove: { fontSize: 14, color: linkBlue },
  attachArea: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
});
