/**
 * The Android notification channel pushes are shown in: the app creates it, the back office's FCM
 * messages name it, and app/firebase.json (which can import nothing) gives it as the default.
 */
export declare const notificationChannelId: string;
