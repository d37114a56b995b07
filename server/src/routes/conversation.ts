import type { FastifyInstance } from 'fastify';

import type { RequestKind } from '../db/schema.ts';
import { AnswerCache, encodeAnswer, sendEncoded } from '../http/answer_cache.ts';
import { callerOf } from '../http/bearer.ts';
import { notModified } from '../http/conditional.ts';
import { fields, idText, text, textChoice, type ValuesOf } from '../http/fields.ts';
import { integer, nullable, operation, record, string } from '../http/operations.ts';
import { refuse } from '../http/refusal.ts';
import { checkAddressAllowance, checkAllowance } from '../requests/allowance.ts';
import { checkRoom } from '../uploads/attachment_store.ts';
import {
  addCustomerMessage,
  isUnread,
  markSeen,
  messageLength,
  ownedRequest,
  timelineOf,
  wireEntry,
} from '../requests/conversation.ts';
import { requestKinds } from '../requests/kinds.ts';
import { formLimits, messageFiles, placeFiles, readUploadForm } from '../uploads/request_form.ts';
import type { RouteContext } from './context.ts';

const kinds = Object.keys(requestKinds) as RequestKind[];
const kindField = textChoice(kinds, 20, `Field "kind" must be one of ${kinds.join(', ')}.`);
const timelineQuery = fields({ kind: kindField, id: idText() });
const messageFields = fields({ kind: kindField, id: idText(), message: text(messageLength) });

const entry = record({
  id: string,
  side: { type: 'string', enum: ['customer', 'staff'] },
  created_at: string,
  message: nullable(string),
  change_status: nullable(integer),
  files: { type: 'array', items: record({ name: string, file: string }) },
});

const timelineAnswer = record({
  status: integer,
  msg: string,
  data: record({ request_messages: { type: 'array', items: entry } }),
});

const messageAnswer = record({ status: integer, msg: string, data: record({ request_message: entry }) });

const missing = (kind: RequestKind) => `No such ${requestKinds[kind].label}.`;

/** Bytes of timeline answers kept: a 200-entry timeline takes about 50 KB. */
const keptTimelineBytes = 32 * 1024 * 1024;

/** A request's conversation, as its customer reads it and adds to it. */
export function conversationRoutes(app: FastifyInstance, context: RouteContext): void {
  const { config, db, bearer, attachments, outbound, notices } = context;
  // Kept by request for its timeline_version: a second device, or a page opened again, costs no build.
  const timelines = new AnswerCache(keptTimelineBytes);

  app.get<{ Querystring: ValuesOf<typeof timelineQuery> }>(
    '/request_messages',
    {
      onRequest: bearer,
      schema: operation({
        operationId: 'conversation',
        summary: "The timeline of one of the caller's requests, oldest first: messages and staff answers",
        tag: 'requests',
        bearer: true,
        query: timelineQuery,
        answer: timelineAnswer,
        conditional: true,
      }),
    },
    async (request, reply) => {
      const { userId } = callerOf(request);
      const kind = request.query.kind;
      const row = await ownedRequest(db, userId, kind, Number(request.query.id));
      // Another customer's request gets the same answer as one that does not exist.
      if (row === undefined) refuse(404, missing(kind));
      if (notModified(request, reply, `W/"${row.id}.${row.timeline_version}"`)) return reply.code(304).send();
      // Marked before the timeline is read, so the mark never covers an entry this answer lacks.
      if (isUnread(row) && row.last_staff_at !== null) await markSeen(db, userId, row.id, row.last_staff_at);
      const answer = await timelines.answer(row.id, row.timeline_version, async () =>
        encodeAnswer({
          status: 200,
          msg: '',
          data: { request_messages: (await timelineOf(db, row.id)).map(wireEntry) },
        }),
      );
      return sendEncoded(request, reply, answer);
    },
  );

  app.post(
    '/request_message',
    {
      onRequest: bearer,
      schema: operation({
        operationId: 'postMessage',
        summary: "Adds the caller's message, with up to 5 files, to one of their requests; a closed one opens again",
        tag: 'requests',
        bearer: true,
        form: {
          fields: messageFields,
          files: { ...messageFiles, required: false },
          limits: formLimits(config.uploadMaxBytes),
        },
        answer: messageAnswer,
      }),
    },
    async (request, reply) => {
      const { userId } = callerOf(request);
      // A customer past the allowance is refused before the body is read; the check that decides is below.
      await checkAllowance(db, userId, config, 'message', 0);
      await checkAddressAllowance(db, request.ip, config);
      await checkRoom(attachments, config.uploadMinFreeBytes, Number(request.headers['content-length'] ?? 0));
      const posted = await readUploadForm(request, attachments, config.uploadMaxBytes, messageFiles);
      try {
        const { kind, id, message } = messageFields.read(posted.fields);
        const files = await placeFiles(
          posted.files,
          attachments,
          { elapsedMs: () => reply.elapsedTime, uploadTimeoutMs: config.uploadTimeoutMs },
          request.ip,
        );
        const added = await addCustomerMessage(
          db,
          userId,
          kind,
          { requestId: Number(id), body: message, files },
          config,
          notices,
        );
        if (notices.staffNotifyEmail !== undefined) outbound.wake();
        return { status: 200, msg: 'Your message has been sent.', data: { request_message: wireEntry(added) } };
      } finally {
        await posted.discard();
      }
    },
  );
}
