import { createNavigationContainerRef } from '@react-navigation/native';

/** Identifies the root navigator's state; attached to the root's navigator. */
export const navigatorKey = createNavigationContainerRef();

/** The application's title, also the web page's title. */
export const appTitle = 'Corvessa';

/** The one supported locale. */
export const appLocale = 'en-US';
