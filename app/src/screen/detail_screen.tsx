import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SuccessDetails, ViewEnquiry } from '../model/detail_model';
import type { RequestMessage } from '../model/request_message';
import { RequestType } from '../model/request_type';
import { DetailsProvider } from '../provider/details_provider';
import { useProvider } from '../provider/provider_registry';
import { useAppContext, usePageTitle } from '../util/app_navigation';
import { useBeforeFirstFrame } from '../util/before_first_frame';
import { AppColors } from '../util/constants';
import { DateTimeUtil } from '../util/date_time_utils';
import { LaunchURL } from '../util/launch_url';
import { ApiPath } from '../util/network/api_client';
import type { DetailsScreenArgs } from '../util/screen_args';
import { AppProgressBar } from '../widget/app_progress_bar';
import { BackArrowHeader } from '../widget/back_arrow_header';
import { CurvedPanelLayout } from '../widget/curved_container';
import { PrimaryButton } from '../widget/buttons';
import { MaterialIcon } from '../widget/material_icons';
import { ConversationEntry, ConversationHeading, ReplyBox, replyDraftName } from './conversation';
import { useReloadOnReturn } from './dashboard/reload_on_return';
import { OfflineBanner } from '../widget/offline_banner';

// The toolkit's red and green a shade darker, and its blue likewise for the attachment's link: the
// standard shades stay under the 4.5:1 contrast that text on white needs to be read.
const openRed = '#C62828';
const closeGreen = '#2E7D32';
const linkBlue = '#1565C0';

type DetailEntry =
  | { label: string; value: string | undefined; color?: string }
  | { attachmentLabel: string; fileName: string | undefined; originalName?: string };

interface Variant {
  member: keyof SuccessDetails;
  /** The request's number, which names the page in the window's title. */
  number(record: ViewEnquiry): string | undefined;
  heading: string;
  entries(record: ViewEnquiry): DetailEntry[];
}

const dateTimeUtil = new DateTimeUtil();

function statusEntry(record: ViewEnquiry): DetailEntry {
  return record.change_status === 1
    ? { label: 'Status', value: 'Open', color: openRed }
    : { label: 'Status', value: 'Close', color: closeGreen };
}

function monthNameDate(record: ViewEnquiry): string {
  return dateTimeUtil.getDateWithMonthNameDateYear(record.created_at ?? '');
}

/** The customer and contact rows, as support and grievance records name their fields. */
function sellerContactEntries(record: ViewEnquiry): DetailEntry[] {
  return [
    { label: 'Customer / Company Name', value: record.seller_name },
    { label: 'Location', value: record.address },
    { label: 'Contact Person Name', value: record.contact_name },
    { label: 'Designation', value: record.designation_id },
    { label: 'Contact Number', value: record.contact_number },
    { label: 'Email Id', value: record.seller_email },
  ];
}

const variants: Record<RequestType, Variant> = {
  ENQUIRY: {
    member: 'view_enquiry',
    number: (record) => record.enquiry_genarate_no,
    heading: 'Enquiry - ',
    entries: (record) => [
      { label: 'Enquiry Id', value: record.enquiry_genarate_no },
      { label: 'Enquiry Date', value: monthNameDate(record) },
      { label: 'Customer / Company Name', value: record.name },
      { label: 'Location', value: record.address },
      { label: 'Contact Person Name', value: record.contactName },
      { label: 'Designation', value: record.designation },
      { label: 'Contact Number', value: record.contactNumber },
      { label: 'Email Id', value: record.email },
      { label: 'Enquiry for', value: record.cRequirement === 1 ? 'Product' : 'Service' },
      { label: 'Product', value: record.cat_name },
      { label: 'Total Budget', value: record.totalBudget },
      statusEntry(record),
      { label: 'Description', value: record.description },
      { label: 'Remark', value: record.remark },
    ],
  },
  SUPPORT: {
    member: 'view_support',
    number: (record) => record.support_genarate_no,
    heading: 'Support Detail - ',
    entries: (record) => [
      { label: 'Support ID', value: record.support_genarate_no },
      { label: 'Support Date', value: monthNameDate(record) },
      ...sellerContactEntries(record),
      // 1 is what the form posts for "Technical Support", 2 for "Maintenance Support".
      { label: 'Support for', value: record.requirement === 1 ? 'Technical Support' : 'Maintenance Support' },
      { label: 'Product / Service Category', value: record.cat_name },
      statusEntry(record),
      { label: 'Description', value: record.description },
      { attachmentLabel: 'Support Attachment', fileName: record.uplode_file, originalName: record.uplode_file_name },
      { label: 'Remark', value: record.remark },
    ],
  },
  GRIEVANCE: {
    member: 'view_grievances',
    number: (record) => record.grievance_genarate_no,
    heading: 'Grievance Detail - ',
    entries: (record) => [
      { label: 'Grievance ID', value: record.grievance_genarate_no },
      { label: 'Grievance Date', value: monthNameDate(record) },
      ...sellerContactEntries(record),
      { label: 'Grievance for', value: record.requirement === 1 ? 'Product' : 'Service' },
      { label: 'Product / Service Category', value: record.product_service_name },
      statusEntry(record),
      { label: 'Description', value: record.description },
      { attachmentLabel: 'Grievance Attachment', fileName: record.uplode_file, originalName: record.uplode_file_name },
      { label: 'Remark', value: record.remark },
    ],
  },
};

const imageExtensions = ['.jpg', '.jpeg', '.png'];

/** From the last dot of the last path segment, unless that dot begins the segment. */
export function fileExtension(fileName: string): string | undefined {
  const segment = fileName.slice(fileName.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : undefined;
}

/**
 * Everything the back office holds about one request, and below it the conversation with
 * Customer Care and the customer's reply. Kept up to date while it is in view.
 */
export function DetailsScreen({ arguments: args }: { arguments: DetailsScreenArgs }) {
  const context = useAppContext();
  const detailsProvider = useProvider(DetailsProvider, { listen: true });
  useBeforeFirstFrame(() => detailsProvider.prepareOpening());
  const list = useRef<FlatList<RequestMessage>>(null);

  useEffect(() => {
    void detailsProvider.getDetails(context, args.requestType, args.id);
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Staff may answer while the page is open: what they write shows by itself.
  useReloadOnReturn(() => detailsProvider.refresh(args.requestType, args.id));

  const variant = variants[args.requestType];
  // Nothing usable after a failed load (or an answer for another kind): the panel stays empty.
  const record = detailsProvider.isLoading ? undefined : detailsProvider.detailModel?.data?.[variant.member];
  usePageTitle(record === undefined ? undefined : variant.number(record));
  const conversation = record && detailsProvider.conversation;

  const renderEntry = useCallback<ListRenderItem<RequestMessage>>(({ item }) => <ConversationEntry entry={item} />, []);

  const requestPanel = (
    <View style={styles.bodyContent} testID="details-body">
      {detailsProvider.failed && !detailsProvider.isLoading && (
        <PrimaryButton
          label="Try again"
          onPress={() => void detailsProvider.tryAgain(context, args.requestType, args.id)}
        />
      )}
      {record && (
        <>
          <Text style={styles.heading}>
            {variant.heading}
            {dateTimeUtil.getDateMonthAndYear(record.created_at)}
          </Text>
          <View style={styles.box}>
            {variant.entries(record).map((entry) =>
              'label' in entry ? (
                <DetailRow key={entry.label} label={entry.label} value={entry.value ?? ''} color={entry.color} />
              ) : (
                <View key={entry.attachmentLabel} style={styles.attachmentGap}>
                  {entry.fileName !== undefined && (
                    <Attachment
                      label={entry.attachmentLabel}
                      fileName={entry.fileName}
                      shownName={entry.originalName ?? entry.fileName}
                    />
                  )}
                </View>
              ),
            )}
          </View>
          {conversation && <ConversationHeading />}
        </>
      )}
    </View>
  );

  // One list for the whole page, so that a long conversation draws only what is in sight.
  const body = (
    <FlatList
      ref={list}
      style={styles.page}
      contentContainerStyle={styles.pageContent}
      data={conversation ?? noEntries}
      keyExtractor={entryKey}
      renderItem={renderEntry}
      initialNumToRender={2}
      maxToRenderPerBatch={5}
      windowSize={3}
      ListHeaderComponent={requestPanel}
      ListFooterComponent={
        conversation ? (
          <ReplyBox
            holder={detailsProvider}
            draftName={replyDraftName(args.requestType, args.id)}
            onSent={() => list.current?.scrollToEnd({ animated: true })}
          />
        ) : undefined
      }
      keyboardShouldPersistTaps="handled"
      testID="details-page"
    />
  );

  return (
    <SafeAreaView style={styles.screen}>
      <OfflineBanner keptFrom={detailsProvider.keptFrom} />
      <CurvedPanelLayout
        headerColor={AppColors.navy}
        bodyColor={AppColors.lightGrey}
        header={<BackArrowHeader title="My Requests" onBack={() => context.pop()} />}
        body={body}
        flushBody
      />
      <AppProgressBar
        isLoading={detailsProvider.isLoading || detailsProvider.isSending}
        progress={detailsProvider.uploadProgress}
      />
    </SafeAreaView>
  );
}

const noEntries: RequestMessage[] = [];

function entryKey(entry: RequestMessage, index: number): string {
  return entry.id ?? `index-${index}`;
}

function DetailRow({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.row} testID={`detail-${label}`}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, color !== undefined && { color }]}>{value}</Text>
    </View>
  );
}

/** The attachment stored as `fileName`, named `shownName`: a picture shows as itself, any other file as its name. */
function Attachment({ label, fileName, shownName }: { label: string; fileName: string; shownName: string }) {
  const [failed, setFailed] = useState(false);
  const address = ApiPath.imagePath + fileName;
  const extension = fileExtension(fileName);
  const open = () => LaunchURL.launchBrowser(address);
  return (
    <View style={styles.attachment}>
      <Text style={styles.label}>{label}</Text>
      {extension !== undefined && imageExtensions.includes(extension) ? (
        <Pressable accessibilityRole="button" accessibilityLabel={shownName} onPress={open} style={styles.imageBox}>
          {failed ? (
            <View testID="attachment-error">
              <MaterialIcon name="error" color={openRed} />
            </View>
          ) : (
            <Image
              source={{ uri: address }}
              cachePolicy="disk"
              style={styles.image}
              contentFit="cover"
              // The button names the file; an empty alternative text marks the picture as decoration.
              accessibilityLabel=""
              onError={() => setFailed(true)}
              testID="attachment-image"
            />
          )}
        </Pressable>
      ) : (
        <Pressable accessibilityRole="button" onPress={open} style={styles.textButton}>
          <Text style={styles.textButtonLabel}>{shownName}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.navy },
  page: { flex: 1 },
  pageContent: { padding: 20, flexGrow: 1 },
  bodyContent: { paddingTop: 20 },
  heading: { fontSize: 18, color: AppColors.black, marginBottom: 20 },
  box: { backgroundColor: AppColors.white, borderRadius: 16, padding: 16, alignSelf: 'stretch' },
  row: { marginBottom: 16, gap: 2 },
  label: { fontSize: 12, color: '#555555' },
  value: { fontSize: 14, color: AppColors.black },
  attachmentGap: { marginBottom: 20 },
  attachment: { alignItems: 'flex-start' },
  imageBox: { width: 150, height: 150, marginTop: 12, alignItems: 'center', justifyContent: 'center' },
  image: { width: 150, height: 150 },
  textButton: { minHeight: 44, justifyContent: 'center' },
  textButtonLabel: { fontSize: 14, color: linkBlue },
});
