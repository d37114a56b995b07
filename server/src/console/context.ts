import type { Kysely } from 'kysely';

import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { NoticeSettings } from '../notify/request_updates.ts';
import type { OutboundWorker } from '../outbound/outbound.ts';
import type { AttachmentStore } from '../uploads/attachment_store.ts';

/** What every console page is given. */
export interface ConsoleContext {
  db: Kysely<Database>;
  /** Tells the customer of a staff answer or reply; woken once it is stored. */
  outbound: OutboundWorker;
  /** What the messages to the customer say, and whether pushes go out. */
  notices: NoticeSettings;
  /** Where the files of staff replies go, as the customers' do. */
  attachments: AttachmentStore;
  settings: Pick<
    Config,
    'scryptCost' | 'loginDelayCapMs' | 'hashesWaitingPerAddress' | 'uploadMaxBytes' | 'uploadTimeoutMs'
  >;
}
