import type { PostRegister } from '../model/post_register';
import type { UserData } from '../model/user_info';
import { RouteNames, type AppContext } from '../util/app_navigation';
import { notSentMessage, type ApiClient } from '../util/network/api_client';
import { makePasswordVerifier } from '../util/password_verifier';
import { SharedPreferencesUtils } from '../util/shared_pref_utils';
import { showAsToast } from '../util/toast';
import { ChangeNotifier } from '../util/change_notifier';

const somethingWentWrong = 'Something went wrong';

/** The texts of the registration and profile form, already trimmed where the screen trims. */
export interface RegistrationFields {
  firstName: string;
  lastName: string;
  companyName: string;
  email: string;
  mobileNumber: string;
  address: string;
  pinCode: string;
  city: string;
  password: string;
  confirmPassword: string;
  /** The profile form's e-mail updates switch; the registration form has none. */
  emailUpdates?: boolean;
}

/**
 * Behind every account screen but login: sends each request, shows its outcome and moves the
 * flow on. Keeps nothing between operations but the busy flag and the e-mail addresses the next
 * page fills in.
 */
export class RegistrationProvider extends ChangeNotifier {
  isLoading = false;
  /** Where the password-reset code went: the code page names it and sends the code there again, the reset page fills it in. */
  recoveryEmail: string | undefined;
  /** The address of the account just registered or reset, for the login page to fill in once. */
  private loginEmail: string | undefined;

  constructor(readonly apiClient: ApiClient) {
    super();
  }

  /** Registers a new account, or updates the profile of `userData` when one is given. */
  async signIn(context: AppContext, fields: RegistrationFields, userData?: UserData): Promise<void> {
    const body: PostRegister = {
      id: userData?.id,
      name: fields.firstName,
      lname: fields.lastName,
      email: fields.email,
      company_name: fields.companyName,
      mobile_number: fields.mobileNumber,
      location: fields.address,
      pin_code: fields.pinCode,
      city: fields.city,
      checkbox_name: '1',
      // The profile page asks for no password, so an update never carries one.
      password: userData ? undefined : fields.password,
      confirm_password: userData ? undefined : fields.confirmPassword,
      notify_email: userData && fields.emailUpdates !== undefined ? Number(fields.emailUpdates) : undefined,
    };
    const answer = await this.whileBusy(() =>
      userData ? this.apiClient.updateUser(body) : this.apiClient.register(body),
    );
    if (!answer) {
      // The fields keep what was typed, and the button sends it again.
      if (this.apiClient.offline) showAsToast(notSentMessage, 2, 'bottom');
      return;
    }
    if (answer.status === 200) {
      showAsToast(answer.msg ?? '', 1, 'bottom');
      // What the back office now holds is what the tab, the next start and every new form show.
      if (userData) await storeUpdatedProfile(userData, body);
      else {
        this.loginEmail = fields.email;
        context.pop();
      }
    } else {
      showAsToast(answer.msg ?? somethingWentWrong, 2, 'bottom');
    }
  }

  async forgotPassword(context: AppContext, email: string): Promise<void> {
    if (await this.sendResetCode(email)) context.replace(RouteNames.otpScreen);
  }

  /** "Send the code again" on the code page; the back office's limits on sending codes apply. */
  async sendCodeAgain(): Promise<void> {
    if (this.recoveryEmail !== undefined) await this.sendResetCode(this.recoveryEmail);
  }

  private async sendResetCode(email: string): Promise<boolean> {
    return this.whileBusy(async () => {
      const answer = await this.apiClient.forgotPassword({ email });
      if (answer.status !== 200) {
        showAsToast(somethingWentWrong, 2);
        return false;
      }
      this.recoveryEmail = email;
      showAsToast(answer.msg ?? '', 1);
      return true;
    });
  }

  /** The address to fill in on the login page, given once. */
  takeLoginEmail(): string | undefined {
    const email = this.loginEmail;
    this.loginEmail = undefined;
    return email;
  }

  async verifyOtp(context: AppContext, otp: string): Promise<void> {
    await this.whileBusy(async () => {
      const answer = await this.apiClient.verifyOtp(otp);
      if (answer.status !== 200) {
        showAsToast(somethingWentWrong, 2);
        return;
      }
      showAsToast(answer.msg ?? '', 1);
      context.replace(RouteNames.resetPasswordScreen);
    });
  }

  async setNewPassword(
    context: AppContext,
    email: string,
    newPassword: string,
    confirmPassword: string,
  ): Promise<void> {
    await this.whileBusy(async () => {
      const answer = await this.apiClient.setNewPassword(newPassword, confirmPassword, email);
      if (answer.status !== 200) {
        showAsToast(somethingWentWrong, 2);
        return;
      }
      this.loginEmail = email;
      showAsToast(answer.msg ?? '', 1);
      context.pop();
    });
  }

  /**
   * The screen has checked the current password against the stored verifier; the back office
   * checks it again. After the change the device keeps a verifier of the new password, so the next
   * change starts from it.
   */
  async changePassword(
    context: AppContext,
    currentPassword: string,
    newPassword: string,
    confirmPassword: string,
  ): Promise<void> {
    // The slow derivation overlaps the round trip; on any outcome but acceptance it is dropped.
    const passwordVerifier = makePasswordVerifier(newPassword);
    passwordVerifier.catch(() => undefined);
    await this.whileBusy(async () => {
      const answer = await this.apiClient.changePassword({
        current_password: currentPassword,
        newpassword: newPassword,
        confirm_password: confirmPassword,
      });
      if (answer.status !== 200) {
        // An ended session has its own message, on the login page.
        if (!this.apiClient.sessionEnded) showAsToast(answer.msg ?? somethingWentWrong, 2);
        return;
      }
      await storeNewPasswordVerifier(passwordVerifier);
      showAsToast(answer.msg ?? '', 1);
      context.pop();
    });
  }

  /** Raises the busy flag around `work` and clears it on every path, a throw included. */
  private async whileBusy<T>(work: () => Promise<T>): Promise<T> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      return await work();
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}

/** The stored profile with the values an accepted update sent; the name and e-mail keys follow it. */
async function storeUpdatedProfile(userData: UserData, sent: PostRegister): Promise<void> {
  const pinCode = sent.pin_code !== undefined && /^\d+$/.test(sent.pin_code) ? Number(sent.pin_code) : undefined;
  const updated: UserData = {
    ...userData,
    name: sent.name,
    lname: sent.lname,
    email: sent.email,
    company_name: sent.company_name,
    mobile_number: sent.mobile_number,
    location: sent.location,
    city: sent.city,
    pin_code: pinCode ?? userData.pin_code,
    notify_email: sent.notify_email ?? userData.notify_email,
  };
  const prefs = new SharedPreferencesUtils();
  try {
    // A session that ended meanwhile has nothing left to update.
    if (!(await prefs.getUserLoginStatus())) return;
    await prefs.setUserDetails(updated);
    await prefs.setUserName(updated.name ?? '');
    await prefs.setEmail(updated.email ?? '');
  } catch (failure) {
    // The back office has the update; the device shows the old profile until the next login.
    console.error(`Could not store the updated profile: ${String(failure)}`);
  }
}

async function storeNewPasswordVerifier(passwordVerifier: Promise<string>): Promise<void> {
  const prefs = new SharedPreferencesUtils();
  try {
    // A session that ended meanwhile has no verifier left to replace.
    if (!(await prefs.getUserLoginStatus())) return;
    await prefs.setPasswordVerifier(await passwordVerifier);
  } catch (failure) {
    // The back office has the new password, and checks the current one itself.
    console.error(`Could not store the new password verifier: ${String(failure)}`);
  }
}
