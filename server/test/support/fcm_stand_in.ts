// A stand-in for Firebase Cloud Messaging on loopback: Google's OAuth2 token exchange for a
// service account (the signed JWT checked against the account's public key), a platform's metadata
// server handing out its service account's tokens (reached through GCE_METADATA_HOST), and the
// HTTP v1 send.
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ReceivedMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android?: unknown;
}

/**
 * How the send endpoint answers: normally; 503 (FCM overloaded); 429 with a Retry-After of
 * `retryAfter` (over quota); by dropping the connection (unreachable); or not at all until
 * `release` (slow).
 */
export type SendMode = 'up' | 'unavailable' | 'throttled' | 'unreachable' | 'hanging';

export const projectId = 'corvessa-stand-in';
const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
const clientEmail = 'push@corvessa-stand-in.iam.gserviceaccount.com';

export class FcmStandIn {
  readonly received: ReceivedMessage[] = [];
  /** Tokens that FCM answers as no longer registered. */
  readonly unregistered = new Set<string>();
  mode: SendMode = 'up';
  /** How many access tokens the token exchange handed out. */
  exchanges = 0;
  /** How many access tokens the metadata server handed out. */
  metadataTokens = 0;
  /** The Retry-After header of a throttled send. */
  retryAfter = '2';
  /** Send attempts of any outcome. */
  attempts = 0;
  /** The lifetime the token exchange states for its tokens. */
  tokenLifetimeSeconds = 3600;
  private readonly issued = new Set<string>();
  private readonly held: ServerResponse[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly accountFile: string,
    private readonly folder: string,
    private readonly publicKey: KeyObject,
  ) {}

  static async start(): Promise<FcmStandIn> {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const target: { standIn?: FcmStandIn } = {};
    const server = createServer((request, response) => {
      target.standIn?.handle(request, response).catch(() => response.writeHead(500).end());
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const folder = await mkdtemp(join(tmpdir(), 'corvessa-fcm-'));
    const accountFile = join(folder, 'service-account.json');
    await writeFile(
      accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: projectId,
        private_key_id: 'stand-in-key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: clientEmail,
        token_uri: 'https://oauth2.googleapis.com/token',
      }),
    );
    target.standIn = new FcmStandIn(server, origin, accountFile, folder, publicKey);
    return target.standIn;
  }

  /** Where the sender reaches FCM and the token exchange. */
  get endpoints(): { fcm: string; tokenExchange: string } {
    return { fcm: this.origin, tokenExchange: `${this.origin}/token` };
  }

  /** What GCE_METADATA_HOST names for this stand-in. */
  get metadataHost(): string {
    return new URL(this.origin).host;
  }

  /** Answers every held send normally. */
  release(): void {
    this.mode = 'up';
    for (const response of this.held.splice(0)) this.answer(response, 200, { name: 'projects/x/messages/held' });
  }

  /** Waits until `count` messages arrived, and a little more, so that an extra one would be seen too. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<ReceivedMessage[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > deadline) throw new Error(`${this.received.length} of ${count} messages arrived`);
      await new Promise((done) => setTimeout(done, 10));
    }
    await new Promise((done) => setTimeout(done, 150));
    return [...this.received];
  }

  async close(): Promise<void> {
    for (const response of this.held.splice(0)) response.destroy();
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
    await rm(this.folder, { recursive: true, force: true });
  }

  private answer(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    if (request.method === 'POST' && request.url === '/token') return this.exchange(body, response);
    if (request.method === 'GET' && request.url?.startsWith('/computeMetadata/v1/')) {
      return this.metadata(request, response);
    }
    if (request.method === 'POST' && request.url === `/v1/projects/${projectId}/messages:send`) {
      return this.send(request, body, response);
    }
    this.answer(response, 404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such path' } });
  }

  /** Hands out an access token only for an assertion that the account's key signed, for this audience and scope. */
  private exchange(body: string, response: ServerResponse): void {
    const form = new URLSearchParams(body);
    const refuse = (why: string) => this.answer(response, 400, { error: 'invalid_grant', error_description: why });
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse('grant type');
    const [header = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.');
    const signed = verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      this.publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return refuse('signature');
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Record<string, unknown>;
    const said = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
    const now = Date.now() / 1000;
    if (head.alg !== 'RS256' || (head.kid !== undefined && head.kid !== 'stand-in-key-1')) return refuse('header');
    // The audience is Google's token exchange, whatever address the stand-in has.
    if (said.iss !== clientEmail || said.aud !== 'https://oauth2.googleapis.com/token') {
      return refuse('issuer or audience');
    }
    if (said.scope !== messagingScope) return refuse('scope');
    if (typeof said.iat !== 'number' || typeof said.exp !== 'number' || said.exp < now || said.iat > now + 60) {
      return refuse('times');
    }
    this.exchanges += 1;
    const token = `ya29.stand-in-${this.exchanges}`;
    this.issued.add(token);
    this.answer(response, 200, { access_token: token, expires_in: this.tokenLifetimeSeconds, token_type: 'Bearer' });
  }

  /** A metadata server: only a request that says it means it (Metadata-Flavor) is answered. */
  private metadata(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', this.origin);
    const answer = (status: number, body: unknown): void => {
      response
        .writeHead(status, { 'Content-Type': 'application/json', 'Metadata-Flavor': 'Google' })
        .end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (request.headers['metadata-flavor'] !== 'Google') return answer(403, 'Missing Metadata-Flavor header');
    if (url.pathname === '/computeMetadata/v1/instance') return answer(200, 'attributes/\nservice-accounts/\n');
    if (url.pathname === '/computeMetadata/v1/instance/service-accounts/default/token') {
      if (!(url.searchParams.get('scopes') ?? '').split(',').includes(messagingScope)) return answer(400, 'scopes');
      this.metadataTokens += 1;
      const token = `ya29.metadata-${this.metadataTokens}`;
      this.issued.add(token);
      return answer(200, { access_token: token, expires_in: this.tokenLifetimeSeconds, token_type: 'Bearer' });
    }
    answer(404, 'no such path');
  }

  /** Forgets every access token handed out, as FCM does when one is revoked. */
  revokeAccessTokens(): void {
    this.issued.clear();
  }

  private send(request: IncomingMessage, body: string, response: ServerResponse): void {
    this.attempts += 1;
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !this.issued.has(bearer)) {
      return this.answer(response, 401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad token' } });
    }
    if (this.mode === 'unreachable') return void response.destroy();
    if (this.mode === 'unavailable') {
      return this.answer(response, 503, { error: { code: 503, status: 'UNAVAILABLE', message: 'try later' } });
    }
    if (this.mode === 'throttled') {
      response.setHeader('Retry-After', this.retryAfter);
      return this.answer(response, 429, {
        error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'quota exceeded' },
      });
    }
    const message = (JSON.parse(body) as { message: ReceivedMessage }).message;
    if (this.unregistered.has(message.token)) {
      return this.answer(response, 404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          message: 'Requested entity was not found.',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      });
    }
    if (message.token.startsWith('malformed')) {
      return this.answer(response, 400, {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: 'The registration token is not a valid FCM registration token',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
            },
          ],
        },
      });
    }
    this.received.push(message);
    if (this.mode === 'hanging') {
      this.held.push(response);
      return;
    }
    this.answer(response, 200, { name: `projects/${projectId}/messages/${this.received.length}` });
  }
}
