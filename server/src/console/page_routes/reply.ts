import type { FastifyInstance } from 'fastify';

import { fields, text } from '../../http/fields.ts';
import { refuse } from '../../http/refusal.ts';
import { addStaffReply, messageLength } from '../../requests/conversation.ts';
import { messageFiles, placeFiles, readUploadForm } from '../../uploads/request_form.ts';
import type { ConsoleContext } from '../context.ts';
import { idOf, sessionIn } from '../page_reply.ts';
import { sameToken } from '../sessions.ts';

const replyFields = fields({ message: text(messageLength) });

/** A staff member's reply in a request's conversation, with files, as the customers' messages take them. */
export function replyRoutes(app: FastifyInstance, { db, outbound, notices, attachments, settings }: ConsoleContext) {
  app.post('/requests/:id/reply', { config: { formTokenInStream: true } }, async (request, reply) => {
    const id = idOf(request);
    const session = sessionIn(request);
    // The form token comes before the files in the form: a forged form stores nothing.
    const posted = await readUploadForm(request, attachments, settings.uploadMaxBytes, messageFiles, (sent) => {
      if (!sameToken(sent.csrf, session.csrfToken)) {
        refuse(403, 'This form has expired. Reload the page and try again.');
      }
    });
    try {
      const { message } = replyFields.read(posted.fields);
      // Staff files take no client address's allowance: their count is the console's own.
      const files = await placeFiles(
        posted.files,
        attachments,
        { elapsedMs: () => reply.elapsedTime, uploadTimeoutMs: settings.uploadTimeoutMs },
        `staff:${request.ip}`,
      );
      await addStaffReply(db, session.staff, { requestId: id, body: message, files }, notices);
    } finally {
      await posted.discard();
    }
    // The customer is told by the outbound worker: the page answers at once.
    outbound.wake();
    return reply.redirect(`/console/requests/${id}?done=replied`, 303);
  });
}
