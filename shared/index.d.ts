export { notificationChannelId } from './notification_channel.js';
export { secretKeys } from './secret_keys.js';
