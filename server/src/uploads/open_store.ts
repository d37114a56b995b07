import type { Config } from '../config.ts';
import type { AttachmentStore } from './attachment_store.ts';
import { bucketStore } from './bucket_store.ts';
import { folderStore } from './folder_store.ts';

/** The store the settings name: the bucket when `S3_BUCKET` is set, else the data folder. */
export function openAttachmentStore(config: Pick<Config, 'attachments' | 'dataDir'>): AttachmentStore {
  return config.attachments.kind === 'bucket' ? bucketStore(config.attachments) : folderStore(config.dataDir);
}
