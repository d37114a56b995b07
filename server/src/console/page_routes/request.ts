/*
 * Shows one request and takes the staff's answer to it. A post reads the status and remark, lets
 * answerRequest store them, and redirects with 303 to the same request, so a reload does not
 * repeat the answer. Whether anything changed decides both the notice and the waking of the
 * outbound worker.
 */
import type { FastifyInstance } from 'fastify';

import { choiceText, fields, optionalText } from '../../http/fields.ts';
import { answerRequest } from '../../requests/store.ts';
import type { ConsoleContext } from '../context.ts';
import { closedStatus, openStatus } from '../../requests/status.ts';
import { requestInFull } from '../desk.ts';
import { idOf, noticeIn, sendPage, sessionIn } from '../page_reply.ts';
import { requestPage } from '../pages.ts';

/**
 * The status arrives as text and must be one of the two known values; it becomes a number below.
 * The remark's limit equals the maxlength in requestPage.
 */
const answerFields = fields({ change_status: choiceText([openStatus, closedStatus]), remark: optionalText(2000) });

/** One request in full, and the staff's answer to it. */
export function requestPageRoutes(app: FastifyInstance, { db, outbound, notices }: ConsoleContext) {
  app.get('/requests/:id', async (request, reply) => {
    const id = idOf(request);
    return sendPage(reply, requestPage(sessionIn(request), await requestInFull(db, id), noticeIn(request)));
  });

  app.post('/requests/:id', async (request, reply) => {
    const id = idOf(request);
    const form = answerFields.read(request.body);
    const status = Number(form.change_status);
    // The form comes prefilled with the current remark, so the posted text is the whole new
    // remark, and a missing one is passed on as an empty string.
    const remark = form.remark ?? '';
    const changed = await answerRequest(
      db,
      { requestId: id, staffId: sessionIn(request).staff.id, status, remark },
      notices,
    );
    // The customer is told by the outbound worker: the page answers at once.
    if (changed) outbound.wake();
    return reply.redirect(`/console/requests/${id}?done=${changed ? 'saved' : 'unchanged'}`, 303);
  });
}
