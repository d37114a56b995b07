// Plain JavaScript with its types beside it (notification_channel.d.ts), as secret_keys.js.

/**
 * The Android notification channel pushes are shown in: the app creates it, the back office's FCM
 * messages name it, and app/firebase.json (which can import nothing) gives it as the default.
 */
export const notificationChannelId = 'high_importance_channel';
