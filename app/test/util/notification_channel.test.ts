// app/firebase.json cannot import the channel id, so it is held to it here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { notificationChannelId } from '@corvessa/shared';

import { highImportanceChannel } from '../../src/util/firebase_notification_handler';

describe('the notification channel', () => {
  it('is the one firebase.json gives as the default and the one the app creates', () => {
    const settings = JSON.parse(readFileSync(join(__dirname, '..', '..', 'firebase.json'), 'utf8'));
    expect(settings['react-native'].messaging_android_notification_channel_id).toBe(notificationChannelId);
    expect(highImportanceChannel.id).toBe(notificationChannelId);
  });
});
