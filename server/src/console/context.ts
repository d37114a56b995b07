import type { Kysely } from 'kysely';

import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { OutboundWorker } from '../outbound/outbound.ts';

/** What every console page is given. */
export interface ConsoleContext {
  db: Kysely<Database>;
  /** Tells the customer of a staff answer; woken once the answer is stored. */
  outbound: OutboundWorker;
  pushOn: boolean;
  settings: Pick<Config, 'scryptCost' | 'loginDelayCapMs'>;
}
