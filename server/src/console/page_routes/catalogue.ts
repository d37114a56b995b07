/*
 * Serves the catalogue page and the form posts that change it. Each post reads its input first, so
 * a bad form fails before anything is changed, then hands the change to catalogueChange. That runs
 * it and redirects to the page with the key of a notice, which noticeIn turns into the sentence
 * shown.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { isUniqueViolation } from '../../db/database.ts';
import { fields, text, textChoice } from '../../http/fields.ts';
import { refuse } from '../../http/refusal.ts';
import { addOption, catalogueKinds, removeOption, renameOption, setOptionHidden } from '../../requests/catalogue.ts';
import type { ConsoleContext } from '../context.ts';
import { catalogueWithUse } from '../desk.ts';
import { idOf, noticeIn, sendPage, sessionIn, type notices } from '../page_reply.ts';
import { cataloguePage } from '../pages.ts';

/**
 * The name's limit is also the maxlength of the inputs in cataloguePage; change them together.
 */
const optionFields = fields({
  kind: textChoice(catalogueKinds, 20, 'Choose a list from the choices.'),
  name: text(100),
});
const nameFields = fields({ name: text(100) });

/**
 * The change returns a key of notices, so a misspelt key does not compile. Status 303 makes the
 * browser fetch the page with GET, so a reload does not post the form again.
 */
async function catalogueChange(reply: FastifyReply, change: () => Promise<keyof typeof notices>) {
  try {
    return reply.redirect(`/console/catalogue?done=${await change()}`, 303);
  } catch (error) {
    // The await above stands inside the try, so a rejected change arrives here. A duplicate name
    // becomes a 409; other errors pass on unchanged.
    if (isUniqueViolation(error)) refuse(409, 'That list already has an option of this name.');
    throw error;
  }
}

/** The options the customers' forms offer: added, renamed, removed or hidden, and shown again. */
export function cataloguePageRoutes(app: FastifyInstance, { db }: ConsoleContext) {
  app.get('/catalogue', async (request, reply) =>
    sendPage(reply, cataloguePage(sessionIn(request), await catalogueWithUse(db), noticeIn(request))),
  );

  app.post('/catalogue', async (request, reply) => {
    const { kind, name } = optionFields.read(request.body);
    return catalogueChange(reply, async () => {
      await addOption(db, kind, name);
      return 'added';
    });
  });

  app.post('/catalogue/:id/rename', async (request, reply) => {
    const id = idOf(request);
    const { name } = nameFields.read(request.body);
    return catalogueChange(reply, async () => {
      await renameOption(db, id, name);
      return 'renamed';
    });
  });

  app.post('/catalogue/:id/remove', async (request, reply) => {
    const id = idOf(request);
    // removeOption supplies the key itself, because the outcome is settled there and not in this
    // route.
    return catalogueChange(reply, () => removeOption(db, id));
  });

  app.post('/catalogue/:id/show', async (request, reply) => {
    const id = idOf(request);
    return catalogueChange(reply, async () => {
      await setOptionHidden(db, id, false);
      return 'shown';
    });
  });
}
