import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';

import { multipartLimits } from '../uploads/request_form.ts';
import { maxJsonDepth, nestedDeeperThan } from './json_depth.ts';

/** The error code of a JSON body nested deeper than `maxJsonDepth`. */
export const jsonTooDeep = 'JSON_TOO_DEEP';

const tooDeep = () => Object.assign(new Error('JSON nested too deeply'), { statusCode: 400, code: jsonTooDeep });

/** JSON bodies, judged for depth before they are parsed, and multipart forms within the upload limits. */
export const bodyParsers = fp(
  async (app, { uploadMaxBytes }: { uploadMaxBytes: number }) => {
    // An empty JSON body (a bearer POST without one) counts as no body at all.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (typeof body === 'string' && body.trim() === '') done(null, undefined);
      else if (nestedDeeperThan(body as string, maxJsonDepth)) done(tooDeep(), undefined);
      else parseJson(request, body as string, done);
    });
    await app.register(fastifyMultipart, { limits: multipartLimits(uploadMaxBytes) });
  },
  { name: 'body-parsers' },
);
