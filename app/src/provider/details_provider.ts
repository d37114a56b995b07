import { DetailModel } from '../model/detail_model';
import type { RequestMessage, RequestMessagesModel } from '../model/request_message';
import { requestKindNames, type RequestType } from '../model/request_type';
import type { AppContext } from '../util/app_navigation';
import { keptAnswers } from '../util/kept_answers';
import {
  inWholePercents,
  notSentMessage,
  operationUnknown,
  type ApiClient,
  type OperationUnknown,
} from '../util/network/api_client';
import { appendPickedFile, UnreadableFileError, type PickedFile } from '../util/picked_file';
import { seenUpdates } from '../util/seen_updates';
import { showAsToast } from '../util/toast';
import { ChangeNotifier } from '../util/change_notifier';
import { DeveloperConsole } from '../util/developer_console';

/** The most files one message carries. */
export const filesPerMessageAtMost = 5;
/** The longest message the back office takes, in characters once trimmed. */
export const messageLengthAtMost = 5_000;

type Timeline = RequestMessagesModel | OperationUnknown | undefined;

const conversationOf = (timeline: Timeline): RequestMessage[] | undefined =>
  timeline === undefined || timeline === operationUnknown ? undefined : timeline.data?.request_messages;

// The back office's answer may lack a message; these stand in for it.
const sentWithoutMessage = 'Your message has been sent.';
const notSent = 'Your message could not be sent. Please try again.';

const keptName = (type: RequestType, id: number): string => `${type}.${id}`;

/**
 * Behind the details screen: loads one request in full with its conversation, keeps both up to
 * date while the screen shows them, and sends the customer's replies.
 */
export class DetailsProvider extends ChangeNotifier {
  isLoading = false;
  detailModel: DetailModel | undefined = undefined;
  /**
   * The request's conversation, oldest entry first; undefined while there is none to show: the
   * request is missing, the conversation could not be read, or the back office keeps none.
   */
  conversation: RequestMessage[] | undefined = undefined;
  /** While the record shown is the one kept on the device, when it was loaded. */
  keptFrom: Date | undefined = undefined;
  /** The last load failed with nothing to show: the page offers to try again. */
  failed = false;
  /** While a reply goes out. */
  isSending = false;
  /** While a reply's files go up, the share sent so far (0 to 1); otherwise undefined. */
  uploadProgress: number | undefined = undefined;

  private opened: { type: RequestType; id: number } | undefined;
  /** Counts the openings: what was asked for an earlier one never lands in a later one. */
  private latestCall = 0;
  private latestRefresh = 0;
  /** The last conversation read; the client yields this very record again while it is unchanged. */
  private timeline: Timeline;

  constructor(readonly apiClient: ApiClient) {
    super();
  }

  /**
   * Before the first frame of an opening details screen, which then calls `getDetails`: busy, so
   * that the record of a request opened earlier never shows. Without a notification, as the opening
   * screen draws that frame itself; `getDetails` clears the flag.
   */
  prepareOpening(): void {
    this.isLoading = true;
    this.failed = false;
    this.keptFrom = undefined;
  }

  /** After a failed load, from the page's "Try again": busy again, then loads as at opening. */
  async tryAgain(context: AppContext, type: RequestType, id: number): Promise<void> {
    this.prepareOpening();
    this.notifyListeners();
    await this.getDetails(context, type, id);
  }

  /** Loads the request and its conversation for an opening screen; says so when the request cannot be shown. */
  async getDetails(_context: AppContext, type: RequestType, id: number): Promise<void> {
    // All details screens share this holder: an answer for a screen that has since been left
    // and replaced by another must not land in the newer screen.
    const call = ++this.latestCall;
    this.opened = { type, id };
    const [answer, timeline] = await Promise.all([this.readDetails(type, id), this.readTimeline(type, id)]);
    const kept =
      !answer?.data && this.apiClient.offline
        ? await keptAnswers.details(keptName(type, id), DetailModel).catch(() => undefined)
        : undefined;
    if (call !== this.latestCall) return;
    this.detailModel = answer?.data ? answer : kept?.answer;
    this.keptFrom = answer?.data ? undefined : kept?.loadedAt;
    this.failed = this.detailModel === undefined;
    this.showTimeline(type, id, timeline);
    // An ended session has its own message, on the login page.
    if (this.failed && !this.apiClient.sessionEnded) showAsToast('Something went wrong', 2);
    this.isLoading = false;
    this.notifyListeners();
    if (answer?.data) this.keep(type, id, answer);
    await this.markSeen(type, id, answer);
  }

  /**
   * Reads the conversation of the request of type `type` and id `id` again, and the request too
   * when the conversation changed: what staff did meanwhile shows. Quiet: a failure leaves what is
   * shown. A details page beneath another one that showed a different request gets its own back.
   */
  async refresh(type: RequestType, id: number): Promise<void> {
    if (this.isLoading) return;
    if (this.opened?.type !== type || this.opened.id !== id) {
      this.latestCall += 1;
      this.opened = { type, id };
      this.timeline = undefined;
    }
    const opened = this.opened;
    // A back office that keeps no conversation tells of no change either: the page stays as opened.
    if (this.timeline === operationUnknown) return;
    const call = this.latestCall;
    const refresh = ++this.latestRefresh;
    const current = () => call === this.latestCall && refresh === this.latestRefresh;
    const timeline = await this.readTimeline(opened.type, opened.id);
    if (!current() || timeline === undefined || timeline === this.timeline) return;
    const answer = await this.readDetails(opened.type, opened.id);
    if (!current()) return;
    this.showTimeline(opened.type, opened.id, timeline);
    if (answer?.data) {
      this.detailModel = answer;
      this.keptFrom = undefined;
      this.failed = false;
    }
    this.notifyListeners();
    if (!answer?.data) return;
    this.keep(opened.type, opened.id, answer);
    await this.markSeen(opened.type, opened.id, answer);
  }

  /**
   * Sends the customer's reply with `files` on the request shown. Sent, it joins the conversation
   * at once and this yields true; otherwise a toast says why and the caller keeps text and files.
   */
  async sendMessage(text: string, files: readonly PickedFile[]): Promise<boolean> {
    const opened = this.opened;
    if (opened === undefined || this.isSending) return false;
    const message = text.trim();
    if (message === '') {
      showAsToast('Please write a reply', 2);
      return false;
    }
    const call = this.latestCall;
    this.isSending = true;
    this.notifyListeners();
    let answer;
    try {
      const form = new FormData();
      form.append('kind', requestKindNames[opened.type]);
      form.append('id', String(opened.id));
      form.append('message', message);
      for (const file of files) await appendPickedFile(form, 'files', file, { pickedName: true });
      const progress = files.length > 0 ? inWholePercents(this.showUploadProgress) : undefined;
      answer = await this.apiClient.postRequestMessage(form, progress);
    } catch (error) {
      if (!(error instanceof UnreadableFileError)) throw error;
      showAsToast(error.message, 2);
      return false;
    } finally {
      this.isSending = false;
      this.uploadProgress = undefined;
      this.notifyListeners();
    }
    const sent = answer?.status === 200 ? answer.data?.request_message : undefined;
    if (sent === undefined) {
      // An ended session has its own message, on the login page.
      if (this.apiClient.sessionEnded) return false;
      // Never reached the back office: the box keeps the reply, and Send sends it again.
      showAsToast(answer === undefined && this.apiClient.offline ? notSentMessage : (answer?.msg ?? notSent), 2);
      return false;
    }
    showAsToast(answer?.msg ?? sentWithoutMessage, 1, 'bottom');
    if (call === this.latestCall) {
      // A refresh under way may have read the conversation before this message was stored.
      this.latestRefresh += 1;
      const shown = this.conversation ?? [];
      if (!shown.some((entry) => entry.id === sent.id)) this.conversation = [...shown, sent];
      this.notifyListeners();
      // A reply to a closed request opens it again: the request's status is shown above.
      if (sent.change_status !== undefined) await this.refresh(opened.type, opened.id);
    }
    return true;
  }

  /** Kept on the device for a visit without a connection. */
  private keep(type: RequestType, id: number, answer: DetailModel): void {
    keptAnswers
      .keepDetails(keptName(type, id), DetailModel.toJson(answer))
      .catch((failure: unknown) => console.warn(`Could not keep the details: ${String(failure)}`));
  }

  private readonly showUploadProgress = (share: number): void => {
    this.uploadProgress = share;
    this.notifyListeners();
  };

  private async readDetails(type: RequestType, id: number): Promise<DetailModel | undefined> {
    try {
      return await this.apiClient.getDetails(type, id);
    } catch {
      // An answer that cannot be read is reported like a missing one.
      return undefined;
    }
  }

  private async readTimeline(type: RequestType, id: number): Promise<Timeline> {
    try {
      return await this.apiClient.getRequestMessages(type, id);
    } catch {
      // A conversation that cannot be read is not shown, as one that could not be fetched.
      return undefined;
    }
  }

  private showTimeline(type: RequestType, id: number, timeline: Timeline): void {
    this.timeline = timeline;
    this.conversation = conversationOf(timeline);
    if (this.conversation !== undefined) seenUpdates.markRead(type, id);
  }

  /** Seen as it is now: the request's card loses its "New" mark. */
  private async markSeen(type: RequestType, id: number, answer: DetailModel | undefined): Promise<void> {
    const { view_enquiry, view_support, view_grievances } = answer?.data ?? {};
    await seenUpdates
      .markSeen(type, id, (view_enquiry ?? view_support ?? view_grievances)?.updated_at)
      .catch((failure: unknown) => DeveloperConsole.warn(`Could not keep what was seen: ${String(failure)}`));
  }
}
