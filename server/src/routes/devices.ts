import type { FastifyInstance } from 'fastify';

import type { DevicePlatform } from '../db/schema.ts';
import { callerOf } from '../http/bearer.ts';
import { checked, fields, text, textChoice, type ValuesOf } from '../http/fields.ts';
import { operation, statusMessage } from '../http/operations.ts';
import { isoNow } from '../time.ts';
import type { RouteContext } from './context.ts';

const platforms: readonly DevicePlatform[] = ['android', 'ios', 'web'];

/** A customer's phones, tablets and browsers: more than this and the oldest registration goes. */
export const devicesPerCustomer = 10;

const device = fields({
  // FCM's registration tokens are a few hundred URL-safe characters, with ":" between their parts.
  token: checked(
    text(4096),
    { pattern: '^[A-Za-z0-9_:.-]{20,4096}$' },
    { pattern: 'Field "token" is not a push token.' },
  ),
  platform: textChoice(platforms, 20, `Field "platform" must be one of ${platforms.join(', ')}.`),
});

export function deviceRoutes(app: FastifyInstance, { db, bearer }: RouteContext): void {
  app.post<{ Body: ValuesOf<typeof device> }>(
    '/device_token',
    {
      onRequest: bearer,
      bodyLimit: 16 * 1024,
      schema: operation({
        operationId: 'registerDevice',
        summary: "Tells the back office where this login's pushes go",
        tag: 'devices',
        bearer: true,
        body: device,
        answer: statusMessage,
      }),
    },
    async (request) => {
      const { userId, tokenId } = callerOf(request);
      const { token, platform } = request.body;
      await db.transaction().execute(async (trx) => {
        const registration = {
          platform,
          user_id: userId,
          login_id: tokenId,
          registered_at: isoNow(),
        };
        // A device that registers again, under another login or account, moves with it.
        await trx
          .insertInto('device_tokens')
          .values({ token, ...registration })
          .onConflict((conflict) => conflict.column('token').doUpdateSet(registration))
          .execute();
        const kept = trx
          .selectFrom('device_tokens')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('registered_at', 'desc')
          .orderBy('id', 'desc')
          .limit(devicesPerCustomer);
        await trx
          .deleteFrom('device_tokens')
          .where('user_id', '=', userId)
          .where('id', 'not in', (eb) => eb.selectFrom(kept.as('kept')).select('kept.id'))
          .execute();
      });
      return { status: 200, msg: 'This device will be told about updates.' };
    },
  );
}
