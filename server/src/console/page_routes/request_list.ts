import type { FastifyInstance } from 'fastify';

import type { RequestKind } from '../../db/schema.ts';
import { fields, idText, optional, optionalText, textChoice } from '../../http/fields.ts';
import type { ConsoleContext } from '../context.ts';
import { findRequests, type RequestFilter } from '../desk.ts';
import { sendPage, sessionIn } from '../page_reply.ts';
import { kindLabels, requestListPage } from '../pages.ts';

// The console's forms are read with the same field checks as the customers' operations.
const filterFields = fields({
  // "" is the filter form's "all".
  kind: optional(textChoice(['', ...(Object.keys(kindLabels) as RequestKind[])], 20, 'Choose a kind from the list.')),
  status: optional(textChoice(['', 'open', 'closed', 'waiting'], 20, 'Choose a status from the list.')),
  q: optionalText(100),
  order: optional(textChoice(['newest', 'oldest'], 20, 'Choose an order from the list.')),
  page: optional(idText()),
});

function readFilter(query: unknown): RequestFilter {
  const { kind, status, q, order, page } = filterFields.read(query);
  return {
    kind: kind === '' ? undefined : kind,
    status: status === '' ? undefined : status,
    text: q ?? '',
    order,
    page: page === undefined ? 1 : Number(page),
  };
}

/** The requests of every customer, filtered and a page at a time. */
export function requestListPageRoutes(app: FastifyInstance, { db }: ConsoleContext) {
  app.get('/requests', async (request, reply) => {
    const filter = readFilter(request.query);
    return sendPage(reply, requestListPage(sessionIn(request), filter, await findRequests(db, filter)));
  });
}
