// Firebase Cloud Messaging's HTTP v1 API, spoken directly: the access token comes from
// google-auth-library (a key file, workload identity federation, or the platform's own service
// account through the metadata server), then one POST per message.
import { createPrivateKey } from 'node:crypto';

import { notificationChannelId } from '@corvessa/shared';
import { GoogleAuth, JWT, type AuthClient } from 'google-auth-library';

import { ConfigError, googleEndpoints, type Config, type GoogleEndpoints, type PushCredentials } from '../config.ts';
import { TryLater } from '../outbound/try_later.ts';

export class PushCredentialsError extends Error {}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const requestTimeoutMs = 10_000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Only loopback may be reached over plain HTTP: an access token must not travel in clear. */
export function checkedUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PushCredentialsError(`${what} is not a URL`);
  }
  const loopback = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new PushCredentialsError(`${what} must be an https:// address`);
  }
  return url;
}

/** The project to send as and a source of access tokens for it. */
export interface PushAccount {
  projectId: string;
  accessToken(): Promise<string>;
  /** Forgets the access token FCM refused, so that the next one is new. */
  renew(): void;
}

async function authClient(credentials: PushCredentials, endpoints: GoogleEndpoints): Promise<AuthClient> {
  const auth = new GoogleAuth({
    scopes: [scope],
    ...(credentials.credentialsFile === undefined ? {} : { keyFilename: credentials.credentialsFile }),
  });
  const client = await auth.getClient();
  if (endpoints.tokenExchange !== googleEndpoints.tokenExchange) {
    checkedUrl(endpoints.tokenExchange, 'The token exchange address');
    client.transporter.interceptors.request.add({
      resolved: async (options) =>
        String(options.url) === googleEndpoints.tokenExchange
          ? { ...options, url: new URL(endpoints.tokenExchange) }
          : options,
    });
  }
  return client;
}

/**
 * Opens the credentials at start-up, so that a key file that cannot serve stops the service there
 * and then; access tokens are fetched when the first push goes.
 */
export async function openPushAccount(
  credentials: PushCredentials,
  endpoints: GoogleEndpoints = googleEndpoints,
): Promise<PushAccount> {
  const where = credentials.credentialsFile ?? 'the application default credentials';
  let client: AuthClient;
  try {
    client = await authClient(credentials, endpoints);
  } catch (error) {
    if (error instanceof PushCredentialsError) throw error;
    throw new PushCredentialsError(`cannot use ${where}: ${messageOf(error)}`);
  }
  if (client instanceof JWT) {
    if (client.key === undefined || client.key === '') throw new PushCredentialsError(`${where} has no "private_key"`);
    try {
      createPrivateKey(client.key);
    } catch {
      throw new PushCredentialsError(`${where} has a "private_key" that is not a PEM private key`);
    }
  }
  const projectId = credentials.projectId ?? client.projectId ?? undefined;
  if (projectId === undefined || projectId === '') {
    throw new PushCredentialsError(`${where} names no project: set FCM_PROJECT_ID`);
  }
  let current: Promise<AuthClient> = Promise.resolve(client);
  const fetchToken = async (): Promise<string> => {
    let token: string | null | undefined;
    try {
      ({ token } = await (await current).getAccessToken());
    } catch (error) {
      // A refused key or an unreachable metadata server is worth trying again: it may be mended.
      throw new TransientPushError(`no access token: ${messageOf(error)}`, undefined);
    }
    if (token === null || token === undefined || token === '') {
      throw new TransientPushError('no access token came', undefined);
    }
    return token;
  };
  let pending: Promise<string> | undefined;
  return {
    projectId,
    accessToken() {
      // Sends that find no token wait for one fetch together; the client keeps it until shortly before it expires.
      pending ??= fetchToken().finally(() => (pending = undefined));
      return pending;
    },
    renew() {
      // A client of its own has no token yet: the next send fetches a new one.
      current = authClient(credentials, endpoints);
      // Its failure is the next send's to report.
      current.catch(() => undefined);
    },
  };
}

/** One notification for one device. FCM wants every data value as a text. */
export interface PushNotification {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * What became of a send: delivered to FCM; the token names no device any more (uninstalled,
 * expired, malformed, another project's); refused for another reason, which no retry mends.
 */
export type SendOutcome = { kind: 'sent' } | { kind: 'unregistered' } | { kind: 'rejected'; reason: string };

/** FCM or the credentials could not be reached or answered with a passing fault: send again later. */
export class TransientPushError extends TryLater {}

export interface PushSender {
  send(notification: PushNotification): Promise<SendOutcome>;
}

async function post(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(requestTimeoutMs) });
  } catch (error) {
    throw new TransientPushError(`${new URL(url).host} unreachable: ${messageOf(error)}`, undefined);
  }
}

/** The wait a Retry-After header asks for, in seconds or as a date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month: a bare "1.5" is no date, whatever Date.parse makes of it.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Reads FCM's refusal of one message. */
type Attempt =
  SendOutcome | { kind: 'transient'; reason: string; afterMs: number | undefined } | { kind: 'renew'; reason: string };

function outcomeOfRefusal(response: Response, body: FcmErrorBody): Attempt {
  const httpStatus = response.status;
  const error = body.error ?? {};
  const details = error.details ?? [];
  const codes = new Set([error.status, ...details.map((detail) => detail.errorCode)]);
  const tokenField = details.some((detail) => detail.fieldViolations?.some((field) => field.field === 'message.token'));
  if (httpStatus === 404 || codes.has('UNREGISTERED') || codes.has('SENDER_ID_MISMATCH'))
    return { kind: 'unregistered' };
  if (codes.has('INVALID_ARGUMENT') && tokenField) return { kind: 'unregistered' };
  const reason = `FCM answered ${httpStatus} ${error.status ?? ''} ${error.message ?? ''}`.trim();
  if (httpStatus === 401) return { kind: 'renew', reason };
  if (httpStatus === 429 || httpStatus >= 500) {
    return { kind: 'transient', reason, afterMs: retryAfterMs(response.headers.get('retry-after')) };
  }
  return { kind: 'rejected', reason };
}

/** Sends through FCM as the account's project. */
export function fcmSender(account: PushAccount, sendBase: string = googleEndpoints.fcm): PushSender {
  checkedUrl(sendBase, 'The FCM send address');
  const sendUrl = new URL(
    `v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
    `${sendBase.replace(/\/+$/, '')}/`,
  ).href;

  const sendOnce = async (notification: PushNotification): Promise<Attempt> => {
    const token = await account.accessToken();
    const response = await post(sendUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        message: {
          token: notification.token,
          notification: { title: notification.title, body: notification.body },
          data: notification.data,
          android: { notification: { channel_id: notificationChannelId } },
        },
      }),
    });
    if (response.ok) {
      await response.body?.cancel();
      return { kind: 'sent' };
    }
    const outcome = outcomeOfRefusal(response, (await response.json().catch(() => ({}))) as FcmErrorBody);
    if (outcome.kind === 'renew') account.renew();
    return outcome;
  };

  return {
    async send(notification) {
      let outcome = await sendOnce(notification);
      // FCM refused the access token (revoked early): one more try with a new one.
      if (outcome.kind === 'renew') outcome = await sendOnce(notification);
      if (outcome.kind === 'renew') throw new TransientPushError(outcome.reason, undefined);
      if (outcome.kind === 'transient') throw new TransientPushError(outcome.reason, outcome.afterMs);
      return outcome;
    },
  };
}

/** The FCM sender the settings ask for, or undefined when push is off. */
export async function openPushSender(config: Pick<Config, 'pushCredentials' | 'googleEndpoints'>) {
  if (config.pushCredentials === undefined) return undefined;
  try {
    return fcmSender(await openPushAccount(config.pushCredentials, config.googleEndpoints), config.googleEndpoints.fcm);
  } catch (error) {
    if (!(error instanceof PushCredentialsError)) throw error;
    const setting =
      config.pushCredentials.credentialsFile === undefined ? 'FCM_PROJECT_ID' : 'FCM_SERVICE_ACCOUNT_FILE';
    throw new ConfigError(`${setting}: ${error.message}`);
  }
}
