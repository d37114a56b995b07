import { attachmentTypes } from '@corvessa/shared';
import type { FastifyInstance } from 'fastify';

import { headersTooLarge, statusMessage } from '../http/operations.ts';
import { storedName, type AttachmentStore } from '../uploads/attachment_store.ts';
import type { Extension } from '../uploads/file_type.ts';

/** Attachments under "/upload_mou/NAME", by the names the service gave them, streamed from the store. */
export function attachmentRoutes(app: FastifyInstance, store: AttachmentStore): void {
  const file = { type: 'string', contentMediaType: 'application/octet-stream' };
  const schema = {
    operationId: 'getAttachment',
    summary: "An attached file, by the name a request's uplode_file gives it",
    tags: ['files'],
    params: {
      type: 'object',
      properties: { name: { type: 'string', description: "The file's name as uplode_file gives it" } },
      required: ['name'],
    },
    response: {
      200: {
        description: 'The file, with the content type of its kind',
        content: Object.fromEntries(Object.values(attachmentTypes).map((type) => [type, { schema: file }])),
      },
      400: { description: 'A name with a path in it', ...statusMessage },
      404: { description: 'No such file', ...statusMessage },
      ...headersTooLarge,
    },
  };
  // Described only: the answers go out as built, the file streamed as it is.
  app.get('/upload_mou/:name', { schema, serializerCompiler: () => JSON.stringify }, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (/[/\\\0]|\.\./.test(name))
      return reply.code(400).send({ status: 400, msg: 'A file name must not contain a path.' });
    const extension = storedName.exec(name)?.[1];
    const contentType = extension === undefined ? undefined : attachmentTypes[extension as Extension];
    const found = contentType === undefined ? undefined : await store.open(name);
    if (contentType === undefined || found === undefined) {
      return reply.code(404).send({ status: 404, msg: 'No such file.' });
    }
    return (
      reply
        .header('Content-Type', contentType)
        .header('Content-Length', found.size)
        .header('X-Content-Type-Options', 'nosniff')
        // A file that is a picture at its start and a page after it can run nothing in our origin.
        .header('Content-Security-Policy', 'sandbox')
        .header('Content-Disposition', `inline; filename="${name}"`)
        .header('Cache-Control', 'private, max-age=86400')
        .send(found.body)
    );
  });
}
