import type { FastifyInstance } from 'fastify';

import type { CatalogueKind } from '../db/schema.ts';
import { choiceText, fields, type ValuesOf } from '../http/fields.ts';
import { integer, operation, record, string } from '../http/operations.ts';
import { requestKinds, type Choice } from '../requests/kinds.ts';
import type { RouteContext } from './context.ts';

const firstChoice = fields({ id: choiceText([1, 2]) });

const optionList = (key: string) =>
  record({
    status: integer,
    msg: string,
    data: record({ [key]: { type: 'array', items: record({ id: integer, name: string }) } }),
  });

export function catalogueRoutes(app: FastifyInstance, { db, bearer }: RouteContext): void {
  const options = async (choice: string, listFor: Record<Choice, CatalogueKind>) =>
    db
      .selectFrom('catalogue_items')
      .select(['id', 'name'])
      .where('kind', '=', listFor[Number(choice) as Choice])
      .where('hidden', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute();

  // The second drop-down of a new request offers what its posting accepts.
  const lists = [
    [
      'request_for_p_and_s',
      'productsAndServices',
      requestKinds.enquiry.listFor,
      "an enquiry's or a grievance's",
      'products (1) or services (2)',
    ],
    [
      'request_support_t_and_m',
      'supportOptions',
      requestKinds.support.listFor,
      "a support request's",
      'services (1, technical) or products (2)',
    ],
  ] as const;
  for (const [key, operationId, listFor, whose, which] of lists) {
    app.get<{ Querystring: ValuesOf<typeof firstChoice> }>(
      `/${key}`,
      {
        onRequest: bearer,
        schema: operation({
          operationId,
          summary: `The options of ${whose} second choice: ${which}`,
          tag: 'catalogue',
          bearer: true,
          query: firstChoice,
          answer: optionList(key),
        }),
      },
      async (request) => ({ status: 200, msg: '', data: { [key]: await options(request.query.id, listFor) } }),
    );
  }
}
