import { DashboardProvider } from '../provider/dashboard_provider';
import type { ProviderRegistry } from '../provider/provider_registry';
import { createAppContext, RouteNames } from '../util/app_navigation';
import { navigatorKey } from '../util/globals';
import type { ApiClient } from '../util/network/api_client';
import { showAsToast } from '../util/toast';

export const sessionEndedMessage = 'Your session has ended. Please log in again.';

/**
 * When the back office refuses the stored token (it expired, or the login was ended elsewhere),
 * the client has cleared the stored login; what the dashboard holds of the user goes too, and the
 * login page replaces every page, with the reason in a red toast.
 */
export function endSessionsOnRefusal(apiClient: ApiClient, registry: ProviderRegistry): void {
  apiClient.onSessionEnded = () => {
    if (registry.isBuilt(DashboardProvider)) registry.lookup(DashboardProvider).forgetUser();
    showAsToast(sessionEndedMessage, 2);
    if (navigatorKey.isReady()) createAppContext(navigatorKey, () => undefined).resetTo(RouteNames.loginScreen);
  };
}
