export { attachmentTypes } from './attachment_types.js';
export { notificationChannelId } from './notification_channel.js';
export { secretKeys } from './secret_keys.js';
