// What start-up fetches after the first page is painted, as one chunk: the client, the holders,
// every page but the splash, the toasts, the icons, and what the store needs beyond the flag and
// the token; they bring most of the app's libraries with them. All of it comes through here: the
// web build puts code shared by two lazily loaded modules into a chunk that the first page loads.
import { DashboardProvider } from '../provider/dashboard_provider';
import { DetailsProvider } from '../provider/details_provider';
import { FormsProvider } from '../provider/forms_provider';
import { LoginProvider } from '../provider/login_provider';
import { ProviderRegistry } from '../provider/provider_registry';
import { RegistrationProvider } from '../provider/registration_provider';
import type { ApiClient } from './network/api_client';

export { UserData } from '../model/user_info';
export { ApiClient } from './network/api_client';
export { verifyPasswordAgainst } from './password_verifier';
export { ToastHost } from './toast';
export { MaterialIcon } from '../widget/material_icons';
export { ChangePasswordScreen } from '../screen/change_password_screen';
export { DashboardScreen } from '../screen/dashboard/dashboard_screen';
export { DetailsScreen } from '../screen/detail_screen';
export { ForgotPasswordScreen } from '../screen/forgot_password_screen';
export { CommonFormScreen } from '../screen/forms/common_form_screen';
export { LoginScreen } from '../screen/login_screen';
export { OtpScreen } from '../screen/otp_screen';
export { RegistrationScreen } from '../screen/registration_screen';
export { ResetPasswordScreen } from '../screen/reset_password_screen';

/** Registers the five holders on the one client, each built the first time a screen looks it up. */
export function registerStateHolders(apiClient: ApiClient): ProviderRegistry {
  return new ProviderRegistry()
    .register(LoginProvider, () => new LoginProvider(apiClient))
    .register(RegistrationProvider, () => new RegistrationProvider(apiClient))
    .register(DashboardProvider, () => new DashboardProvider(apiClient))
    .register(DetailsProvider, () => new DetailsProvider(apiClient))
    .register(FormsProvider, () => new FormsProvider(apiClient));
}
