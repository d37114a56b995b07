import { memo, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';

import { MessageSide, type MessageFile, type RequestMessage } from '../model/request_message';
import type { RequestType } from '../model/request_type';
import { filesPerMessageAtMost, messageLengthAtMost, type DetailsProvider } from '../provider/details_provider';
import { AppColors } from '../util/constants';
import { DateTimeUtil } from '../util/date_time_utils';
import { LaunchURL } from '../util/launch_url';
import { ApiPath } from '../util/network/api_client';
import { drafts, filesToChooseAgain } from '../util/drafts';
import { acceptedFileTypes, type PickedFile } from '../util/picked_file';
import { CustomTextFormField } from '../widget/app_text_widget';
import { PrimaryButton } from '../widget/buttons';
import { AttachmentsPicker } from '../widget/attachment_picker';
import { DraftNotice } from '../widget/draft_notice';
import { useTextController } from '../widget/form';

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
/** Where the reply being written on the request of `type` and `id` is kept. */
export const replyDraftName = (type: RequestType, id: number): string => `reply.${type}.${id}`;

const warn = (failure: unknown) => console.warn(`Could not keep the reply's draft: ${String(failure)}`);

export function ReplyBox({
  holder,
  draftName,
  onSent,
}: {
  holder: DetailsProvider;
  /** Where what is typed is kept until it is sent or cleared: one per request. */
  draftName: string;
  onSent: () => void;
}) {
  const reply = useTextController();
  const [files, setFiles] = useState<PickedFile[]>([]);
  const [restored, setRestored] = useState<{ chooseAgain?: string } | undefined>(undefined);
  // No change is kept before the stored draft has been read, which it would overwrite.
  const ready = useRef(false);

  const keep = () => {
    if (!ready.current) return;
    const kept = files.map(({ uri, name }) => ({ uri, name }));
    void (
      reply.text === '' && kept.length === 0
        ? drafts.remove(draftName)
        : drafts.write(draftName, { values: { text: reply.text }, files: kept })
    ).catch(warn);
  };

  useEffect(() => {
    let open = true;
    drafts
      .read(draftName)
      .then((draft) => {
        if (!open || draft === undefined) return;
        reply.text = draft.values.text ?? '';
        const chooseAgain = filesToChooseAgain(draft);
        if (chooseAgain === undefined) setFiles(draft.files ?? []);
        setRestored({ chooseAgain });
      })
      .catch(warn)
      .finally(() => {
        ready.current = true;
      });
    return () => {
      open = false;
    };
  }, [draftName, reply]);
  useEffect(() => reply.addListener(keep));
  // The text is kept by its listener; the files, which are this box's state, here.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(keep, [files]);

  const clear = () => {
    reply.text = '';
    setFiles([]);
    setRestored(undefined);
  };

  const send = async () => {
    Keyboard.dismiss();
    if (!(await holder.sendMessage(reply.text, files))) return;
    // Sent: the draft goes with the emptied box.
    clear();
    onSent();
  };

  return (
    <View style={styles.reply}>
      {restored && <DraftNotice detail={files.length === 0 ? restored.chooseAgain : undefined} onClear={clear} />}
      <CustomTextFormField
        controller={reply}
        hintText="Write a reply"
        minLines={3}
        maxLines={6}
        maxLength={messageLengthAtMost}
      />
      <AttachmentsPicker files={files} atMost={filesPerMessageAtMost} types={acceptedFileTypes} onChange={setFiles} />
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
});
