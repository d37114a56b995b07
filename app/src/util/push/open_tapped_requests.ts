import { createAppContext, RouteNames } from '../app_navigation';
import type { HandOver } from '../firebase_notification_handler';
import { detailsScreenArgs } from '../screen_args';
import { PreferenceValues } from '../preference_values';
import type { OpenedRequest } from './opened_request';

interface Navigation {
  dispatch: Parameters<typeof createAppContext>[0]['dispatch'];
}

/**
 * Opens the details of each tapped notification's request over the current page, while a login
 * is stored (a logged-out device shows the login page instead). Returns the end of it.
 */
export function openTappedRequests(requests: HandOver<OpenedRequest> | undefined, navigation: Navigation): () => void {
  return requests?.take((request) => void openWhileLoggedIn(request, navigation)) ?? (() => {});
}

async function openWhileLoggedIn(request: OpenedRequest, navigation: Navigation): Promise<void> {
  if (!(await new PreferenceValues().getUserLoginStatus())) return;
  const context = createAppContext(navigation, () => undefined);
  context.push(RouteNames.detailsScreen, detailsScreenArgs(request.requestType, request.id));
}
