import { AllRequestModel, type EnquiryPSGet, type Success } from '../model/all_request';
import { RequestType } from '../model/request_type';
import type { UserData } from '../model/user_info';
import { RouteNames, type AppContext } from '../util/app_navigation';
import type { ApiClient } from '../util/network/api_client';
import { keptAnswers } from '../util/kept_answers';
import { allOfKind, type MyRequestsQuery } from '../util/my_requests_query';
import { seenUpdates } from '../util/seen_updates';
import { SharedPreferencesUtils } from '../util/shared_pref_utils';
import { showAsToast } from '../util/toast';
import { whenIdle } from '../util/when_idle';
import { ChangeNotifier } from '../util/change_notifier';
import { DeveloperConsole } from '../util/developer_console';

const somethingWentWrong = 'Something went wrong';
// A logout whose request never reached the back office has no message of its own.
const loggedOut = 'Logged out';

/** Behind the dashboard and its tabs: the greeting, the three request lists, the stored profile and the logout. */
export class DashboardProvider extends ChangeNotifier {
  isLoading = false;
  userName: string | undefined = '';
  navigationBarIndex = 0;
  userData: UserData | undefined = undefined;
  enquiryList: EnquiryPSGet[] = [];
  supportList: EnquiryPSGet[] = [];
  grievanceList: EnquiryPSGet[] = [];
  /** What My Requests shows: kind, status filter and search. */
  myRequestsQuery: MyRequestsQuery = allOfKind(RequestType.ENQUIRY);
  /** While the lists shown are the ones kept on the device, when they were loaded. */
  keptFrom: Date | undefined = undefined;
  /** The answer the lists hold; the client yields this very record again while it is unchanged. */
  private listedAnswer: AllRequestModel | undefined;

  constructor(readonly apiClient: ApiClient) {
    super();
  }

  /**
   * Before the first frame of an opening dashboard: busy until its lists arrive, on the Home tab,
   * or on My Requests with `myRequests` when the page's address asked for it. Without a
   * notification, as the opening screen draws that frame itself.
   */
  prepareOpening(myRequests?: MyRequestsQuery): void {
    this.isLoading = true;
    this.navigationBarIndex = myRequests === undefined ? 0 : 1;
    this.myRequestsQuery = myRequests ?? allOfKind(RequestType.ENQUIRY);
  }

  showMyRequests(query: MyRequestsQuery): void {
    this.myRequestsQuery = query;
    this.notifyListeners();
  }

  /** The search as typed, kept for the tab's next showing; without a notification, as the tab filters by its own copy. */
  keepSearchText(text: string): void {
    this.myRequestsQuery = { ...this.myRequestsQuery, text };
  }

  async getUserData(): Promise<void> {
    // Screens pick the profile up on their next redraw.
    this.userData = await readStored('user details', () => new SharedPreferencesUtils().getUserDetails());
  }

  async getName(): Promise<void> {
    this.userName = await readStored('user name', () => new SharedPreferencesUtils().getUserName());
    this.notifyListeners();
  }

  /** Reads the stored name and profile again (after the profile was updated) and redraws with both. */
  async reloadStoredUser(): Promise<void> {
    await Promise.all([this.getUserData(), this.getName()]);
    this.notifyListeners();
  }

  /**
   * Reloads the three lists. Overlapping calls each replace all three lists at once when
   * their answer arrives, so the lists always hold one whole answer: the last to arrive.
   */
  async getAllRequest(_context: AppContext, { showLoader = false }: { showLoader?: boolean } = {}): Promise<void> {
    if (showLoader) {
      this.isLoading = true;
      this.notifyListeners();
    }
    try {
      let answer: AllRequestModel | undefined;
      try {
        answer = await this.apiClient.getAllRequest();
      } catch {
        // An answer that cannot be read is as good as none: the lists keep what they held.
        answer = undefined;
      }
      const lists = answer?.data;
      if (!lists) {
        if (this.apiClient.offline && (await this.showKeptLists())) return;
        // An ended session has its own message, on the login page.
        if (!this.apiClient.sessionEnded) showAsToast(somethingWentWrong, 2);
        return;
      }
      this.keptFrom = undefined;
      if (answer === this.listedAnswer) return;
      this.listedAnswer = answer;
      this.showLists(lists);
      // Once the lists are drawn: a long list takes a while to write.
      whenIdle(() => {
        keptAnswers
          .keepLists(AllRequestModel.toJson({ data: lists }))
          .catch((failure: unknown) => console.warn(`Could not keep the lists: ${String(failure)}`));
      });
      // Not awaited: the lists show at once, and the cards redraw their marks when this is done.
      void seenUpdates
        .noteLists([
          [RequestType.ENQUIRY, this.enquiryList],
          [RequestType.SUPPORT, this.supportList],
          [RequestType.GRIEVANCE, this.grievanceList],
        ])
        .catch((failure: unknown) => DeveloperConsole.warn(`Could not keep what was seen: ${String(failure)}`));
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private showLists(lists: Success): void {
    this.enquiryList = [...(lists.enquiry_p_s_get ?? [])];
    this.supportList = [...(lists.support_p_s_get ?? [])];
    this.grievanceList = [...(lists.grievance_p_s_get ?? [])];
  }

  /** The lists last loaded, while the back office cannot be reached; false when none are kept. */
  private async showKeptLists(): Promise<boolean> {
    const kept = await keptAnswers.lists(AllRequestModel).catch(() => undefined);
    if (!kept?.answer.data) return false;
    this.showLists(kept.answer.data);
    this.keptFrom = kept.loadedAt;
    // The next answer is shown whatever it is.
    this.listedAnswer = undefined;
    return true;
  }

  /**
   * Ends the local login whatever the back office answers, so that a refused logout (an expired
   * token, say) or one that never reached it still leaves the device logged out.
   */
  async logout(context: AppContext): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      // Never nothing: a logout that failed on the way comes back as a status 400 without a message.
      const answer = await this.apiClient.logout();
      await new SharedPreferencesUtils().clearSharedPref();
      this.clearUser();
      showAsToast(answer.msg ?? loggedOut, 1);
      context.resetTo(RouteNames.loginScreen);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Once the login has ended elsewhere than in `logout`: nothing of this user may show when the next one's dashboard opens. */
  forgetUser(): void {
    this.clearUser();
    this.notifyListeners();
  }

  private clearUser(): void {
    this.listedAnswer = undefined;
    this.enquiryList = [];
    this.supportList = [];
    this.grievanceList = [];
    this.userName = '';
    this.userData = undefined;
    this.keptFrom = undefined;
  }

  /** Shows the tab at `index`: 0 Home, 1 My Requests (from its first kind, unfiltered), 2 Profile. */
  selectTab(index: number): void {
    if (index === 1 && this.navigationBarIndex !== 1) this.myRequestsQuery = allOfKind(RequestType.ENQUIRY);
    this.navigationBarIndex = index;
    this.notifyListeners();
  }

  /** Back to the Home tab. */
  setNavigationBarIndex(): void {
    this.selectTab(0);
  }
}

/** A stored value that cannot be read counts as absent; the dashboard still opens. */
async function readStored<T>(what: string, read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch (failure) {
    console.error(`Could not read the stored ${what}: ${String(failure)}`);
    return undefined;
  }
}
