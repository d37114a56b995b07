import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

/**
 * Raises the `list_version` of the users the caller picks with `.where(...)`. Only this module's
 * writes call it, each in the transaction of its change, so no writer can forget it.
 */
export function raiseListVersions(trx: Kysely<Database>) {
  return trx.updateTable('users').set((eb) => ({ list_version: eb('list_version', '+', 1) }));
}
