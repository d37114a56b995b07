import { createNavigationContainerRef } from '@react-navigation/native';

/** Identifies the root navigator's state; attached to the root's navigator. */
export const navigatorKey = createNavigationContainerRef();
