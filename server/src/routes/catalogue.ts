import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { CatalogueKind } from '../db/schema.ts';
import { Fields } from '../http/fields.ts';
import { requestKinds } from '../requests/kinds.ts';
import type { RouteContext } from './context.ts';

export function catalogueRoutes(app: FastifyInstance, { db, bearer }: RouteContext): void {
  const options = async (request: FastifyRequest, listFor: Record<1 | 2, CatalogueKind>) => {
    const choice = Fields.ofText(request.query as Record<string, unknown>).choice<1 | 2>('id', [1, 2]);
    return db
      .selectFrom('catalogue_items')
      .select(['id', 'name'])
      .where('kind', '=', listFor[choice])
      .where('hidden', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute();
  };

  // The second drop-down of a new request offers what its posting accepts.
  app.get('/request_for_p_and_s', { onRequest: bearer }, async (request) => ({
    status: 200,
    msg: '',
    data: { request_for_p_and_s: await options(request, requestKinds.enquiry.listFor) },
  }));

  app.get('/request_support_t_and_m', { onRequest: bearer }, async (request) => ({
    status: 200,
    msg: '',
    data: { request_support_t_and_m: await options(request, requestKinds.support.listFor) },
  }));
}
