import { DetailModel } from '../model/detail_model';
import type { RequestType } from '../model/request_type';
import type { AppContext } from '../util/app_navigation';
import type { ApiClient } from '../util/network/api_client';
import { keptAnswers } from '../util/kept_answers';
import { seenUpdates } from '../util/seen_updates';
import { showAsToast } from '../util/toast';
import { ChangeNotifier } from '../util/change_notifier';

/** Behind the details screen: loads one request in full and keeps the answer. */
export class DetailsProvider extends ChangeNotifier {
  isLoading = false;
  detailModel: DetailModel | undefined = undefined;
  /** While the record shown is the one kept on the device, when it was loaded. */
  keptFrom: Date | undefined = undefined;
  /** The last load failed with nothing to show: the page offers to try again. */
  failed = false;
  private latestCall = 0;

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

  async getDetails(_context: AppContext, type: RequestType, id: number): Promise<void> {
    // All details screens share this holder: an answer for a screen that has since been left
    // and replaced by another must not land in the newer screen.
    const call = ++this.latestCall;
    let answer: DetailModel | undefined;
    try {
      answer = await this.apiClient.getDetails(type, id);
    } catch {
      // An answer that cannot be read is reported like a missing one.
      answer = undefined;
    }
    const keptName = `${type}.${id}`;
    const kept =
      !answer?.data && this.apiClient.offline
        ? await keptAnswers.details(keptName, DetailModel).catch(() => undefined)
        : undefined;
    if (call !== this.latestCall) return;
    this.detailModel = answer?.data ? answer : kept?.answer;
    this.keptFrom = answer?.data ? undefined : kept?.loadedAt;
    this.failed = this.detailModel === undefined;
    // An ended session has its own message, on the login page.
    if (this.failed && !this.apiClient.sessionEnded) showAsToast('Something went wrong', 2);
    this.isLoading = false;
    this.notifyListeners();
    if (answer?.data) {
      void keptAnswers
        .keepDetails(keptName, DetailModel.toJson(answer))
        .catch((failure: unknown) => console.warn(`Could not keep the details: ${String(failure)}`));
    }
    const { view_enquiry, view_support, view_grievances } = answer?.data ?? {};
    // Seen as it is now: the request's card loses its "New" mark.
    await seenUpdates
      .markSeen(type, id, (view_enquiry ?? view_support ?? view_grievances)?.updated_at)
      .catch((failure: unknown) => console.warn(`Could not keep what was seen: ${String(failure)}`));
  }
}
