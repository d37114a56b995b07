// What start-up fetches after the first page is painted, as one chunk: the client, the holders,
// every page but the splash and the toasts; they bring most of the app's libraries with them.
// All of it comes through here: the web build puts code shared by two lazily loaded modules into
// a chunk that the first page loads.
import { DashboardProvider } from '../provider/dashboard_provider';
import { DetailsProvider } from '../provider/details_provider';
import { FormsProvider } from '../provider/forms_provider';
import { LoginProvider } from '../provider/login_provider';
import { ProviderRegistry } from '../provider/provider_registry';
import { RegistrationProvider } from '../provider/registration_provider';
import { ChangePasswordScreen } from '../screen/change_password_screen';
import { DashboardScreen } from '../screen/dashboard/dashboard_screen';
import { DetailsScreen } from '../screen/detail_screen';
import { ForgotPasswordScreen } from '../screen/forgot_password_screen';
import { CommonFormScreen } from '../screen/forms/common_form_screen';
import { HelpScreen } from '../screen/help_screen';
import { LoginScreen } from '../screen/login_screen';
import { OtpScreen } from '../screen/otp_screen';
import { RegistrationScreen } from '../screen/registration_screen';
import { ResetPasswordScreen } from '../screen/reset_password_screen';
import { RouteNames } from '../util/app_navigation';
import type { ApiClient } from '../util/network/api_client';
import { DeviceRegistration } from '../util/push/device_registration';
import { pushNotifications } from '../util/push/start_push_notifications';
import { endSessionsOnRefusal } from './session_end';

export { ApiClient } from '../util/network/api_client';
export { ToastHost } from '../util/toast';

/** Every page but the splash, by its route. */
export const pages = {
  [RouteNames.loginScreen]: LoginScreen,
  [RouteNames.registrationScreen]: RegistrationScreen,
  [RouteNames.dashboardScreen]: DashboardScreen,
  [RouteNames.detailsScreen]: DetailsScreen,
  [RouteNames.changePasswordScreen]: ChangePasswordScreen,
  [RouteNames.commonFormScreen]: CommonFormScreen,
  [RouteNames.forgotPasswordScreen]: ForgotPasswordScreen,
  [RouteNames.otpScreen]: OtpScreen,
  [RouteNames.resetPasswordScreen]: ResetPasswordScreen,
  [RouteNames.helpScreen]: HelpScreen,
};

/**
 * Registers the five holders on the one client, each built the first time a screen looks it up,
 * and from now on hands the device's push tokens to the back office.
 */
export function registerStateHolders(apiClient: ApiClient): ProviderRegistry {
  const devices = new DeviceRegistration(apiClient, pushNotifications()?.pushTokens);
  devices.start();
  const registry = new ProviderRegistry()
    .register(LoginProvider, () => new LoginProvider(apiClient, devices))
    .register(RegistrationProvider, () => new RegistrationProvider(apiClient))
    .register(DashboardProvider, () => new DashboardProvider(apiClient))
    .register(DetailsProvider, () => new DetailsProvider(apiClient))
    .register(FormsProvider, () => new FormsProvider(apiClient));
  endSessionsOnRefusal(apiClient, registry);
  return registry;
}
