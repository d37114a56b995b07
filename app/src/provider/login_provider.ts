import type { UserInfo } from '../model/user_info';
import { RouteNames, type AppContext } from '../util/app_navigation';
import type { ApiClient } from '../util/network/api_client';
import { makePasswordVerifier } from '../util/password_verifier';
import { SharedPreferencesUtils } from '../util/shared_pref_utils';
import { showAsToast } from '../util/toast';
import { ChangeNotifier } from '../util/change_notifier';

const somethingWentWrong = 'Something went wrong';

/** Behind the login screen: sends the credentials, reports the outcome and stores the login. */
export class LoginProvider extends ChangeNotifier {
  isLoading = false;
  readonly prefsUtils = new SharedPreferencesUtils();

  constructor(readonly apiClient: ApiClient) {
    super();
  }

  /** Ends in a toast, and on acceptance in a stored login and the dashboard; a failed exchange ends in nothing. */
  async signIn(context: AppContext, email: string, password: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    // The slow derivation overlaps the round trip; on any outcome but acceptance it is dropped.
    const passwordVerifier = makePasswordVerifier(password);
    passwordVerifier.catch(() => undefined);
    let answer: UserInfo | undefined;
    try {
      answer = await this.apiClient.login({ email, password });
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
    if (!answer) return;
    if (answer.status !== 200) {
      showAsToast(answer.msg ?? somethingWentWrong, 2, 'bottom');
      return;
    }
    const { token, data } = answer;
    // An acceptance that cannot be stored whole is no login: nothing is kept and the page stays.
    if (!token || data?.id === undefined || data.name === undefined || data.email === undefined) {
      showAsToast(somethingWentWrong, 2, 'bottom');
      return;
    }
    showAsToast(answer.msg ?? '', 1, 'bottom');
    try {
      await this.prefsUtils.storeLogin(token, data, await passwordVerifier);
    } catch (failure) {
      console.error(`Could not store the login: ${failure instanceof Error ? failure.message : String(failure)}`);
      showAsToast(somethingWentWrong, 2, 'bottom');
      return;
    }
    context.resetTo(RouteNames.dashboardScreen);
  }
}
