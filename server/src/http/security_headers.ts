import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * What the web app may load: its own scripts, styles, pictures and fonts, the back office's API,
 * and the two services Firebase web messaging registers a device with. react-native-web writes its
 * styles into a style element at run time, which needs 'unsafe-inline' for styles (never scripts).
 */
export const webAppPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'https://fcmregistrations.googleapis.com', 'https://firebaseinstallations.googleapis.com'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** HSTS for a year, sent only on answers that went out over https. */
export const hstsValue = 'max-age=31536000';

const helmetOptions: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: webAppPolicy },
  // Over plain http (a developer's machine) HSTS would be a promise nobody keeps.
  strictTransportSecurity: false,
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  crossOriginEmbedderPolicy: false,
};

/**
 * The headers helmet sets for these options, worked out once: they are the same on every answer,
 * and building helmet's middleware per answer (as its Fastify plugin does) cost a tenth of a
 * cached answer's time.
 */
function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => (headers[name] = String(value)),
    removeHeader: () => undefined,
  };
  helmet(helmetOptions)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined) throw error;
  });
  return headers;
}

/** Headers on every answer: the page's policy, no framing, no sniffing, no referrer. A route may set its own after. */
export function securityHeaders(app: FastifyInstance): void {
  const headers = helmetHeaders();
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', hstsValue);
  });
}
