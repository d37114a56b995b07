// Firebase Cloud Messaging's HTTP v1 API, spoken directly: an OAuth2 access token obtained with a
// JWT signed by the service account's key, then one POST per message.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { notificationChannelId } from '@corvessa/shared';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | undefined;
  privateKey: KeyObject;
  /** Where the signed assertion is exchanged for an access token. */
  tokenUri: string;
}

export class ServiceAccountError extends Error {}

/** Only loopback may be reached over plain HTTP: a signed assertion or access token must not travel in clear. */
export function checkedUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceAccountError(`${what} is not a URL`);
  }
  const loopback = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ServiceAccountError(`${what} must be an https:// address`);
  }
  return url;
}

/** Reads a service-account key file as the Firebase console hands it out. */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new ServiceAccountError(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const text = (key: string): string => {
    const value = parsed[key];
    if (typeof value !== 'string' || value === '') throw new ServiceAccountError(`${file} has no "${key}"`);
    return value;
  };
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key'));
  } catch (error) {
    if (error instanceof ServiceAccountError) throw error;
    throw new ServiceAccountError(`${file} has a "private_key" that is not a PEM private key`);
  }
  const tokenUri = text('token_uri');
  checkedUrl(tokenUri, `"token_uri" of ${file}`);
  const keyId = parsed.private_key_id;
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKeyId: typeof keyId === 'string' && keyId !== '' ? keyId : undefined,
    privateKey,
    tokenUri,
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

/** FCM or its token exchange could not be reached or answered with a passing fault: send again later. */
export class TransientPushError extends Error {}

export interface PushSender {
  send(notification: PushNotification): Promise<SendOutcome>;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const requestTimeoutMs = 10_000;
/** An access token is renewed this long before FCM would stop taking it. */
const renewalMarginMs = 60_000;

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const issuedAt = Math.floor(nowMs / 1000);
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(account.privateKeyId === undefined ? {} : { kid: account.privateKeyId }),
  };
  const claims = { iss: account.clientEmail, scope, aud: account.tokenUri, iat: issuedAt, exp: issuedAt + 3600 };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  return `${unsigned}.${base64url(sign('sha256', Buffer.from(unsigned), account.privateKey))}`;
}

async function post(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(requestTimeoutMs) });
  } catch (error) {
    throw new TransientPushError(
      `${new URL(url).host} unreachable: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Reads FCM's refusal of one message. */
type Attempt = SendOutcome | { kind: 'transient'; reason: string } | { kind: 'renew'; reason: string };

function outcomeOfRefusal(httpStatus: number, body: FcmErrorBody): Attempt {
  const error = body.error ?? {};
  const details = error.details ?? [];
  const codes = new Set([error.status, ...details.map((detail) => detail.errorCode)]);
  const tokenField = details.some((detail) => detail.fieldViolations?.some((field) => field.field === 'message.token'));
  if (httpStatus === 404 || codes.has('UNREGISTERED') || codes.has('SENDER_ID_MISMATCH'))
    return { kind: 'unregistered' };
  if (codes.has('INVALID_ARGUMENT') && tokenField) return { kind: 'unregistered' };
  const reason = `FCM answered ${httpStatus} ${error.status ?? ''} ${error.message ?? ''}`.trim();
  if (httpStatus === 401) return { kind: 'renew', reason };
  if (httpStatus === 429 || httpStatus >= 500) return { kind: 'transient', reason };
  return { kind: 'rejected', reason };
}

/** Sends through FCM with one service account; the access token is kept until shortly before it expires. */
export function fcmSender(account: ServiceAccount, sendBase: string): PushSender {
  checkedUrl(sendBase, 'The FCM send address');
  const sendUrl = new URL(
    `v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
    `${sendBase.replace(/\/+$/, '')}/`,
  ).href;
  let kept: { token: string; renewAt: number } | undefined;
  let exchange: Promise<string> | undefined;

  const exchangeToken = async (): Promise<string> => {
    const response = await post(account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(account, Date.now()),
      }).toString(),
    });
    const answer = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof answer.access_token !== 'string' || answer.access_token === '') {
      // A refused assertion (a revoked key, a wrong clock) is also worth trying again: the operator may mend it.
      throw new TransientPushError(`the token exchange answered ${response.status}`);
    }
    const lifetimeMs = (typeof answer.expires_in === 'number' ? answer.expires_in : 3600) * 1000;
    kept = { token: answer.access_token, renewAt: Date.now() + Math.max(0, lifetimeMs - renewalMarginMs) };
    return answer.access_token;
  };

  const accessToken = (): Promise<string> => {
    if (kept !== undefined && Date.now() < kept.renewAt) return Promise.resolve(kept.token);
    // Sends that find no token wait for one exchange together.
    exchange ??= exchangeToken().finally(() => (exchange = undefined));
    return exchange;
  };

  const sendOnce = async (notification: PushNotification): Promise<Attempt> => {
    const token = await accessToken();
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
    const outcome = outcomeOfRefusal(response.status, (await response.json().catch(() => ({}))) as FcmErrorBody);
    if (outcome.kind === 'renew' && kept?.token === token) kept = undefined;
    return outcome;
  };

  return {
    async send(notification) {
      let outcome = await sendOnce(notification);
      // FCM refused the access token (revoked early): one more try with a new one.
      if (outcome.kind === 'renew') outcome = await sendOnce(notification);
      if (outcome.kind === 'renew' || outcome.kind === 'transient') throw new TransientPushError(outcome.reason);
      return outcome;
    },
  };
}
