import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import proxyAddr from '@fastify/proxy-addr';

import { isEmailAddress } from './accounts/email.ts';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface RetrySchedule {
  /** The wait before the first retry; each later one waits twice as long as the one before. */
  firstDelayMs: number;
  attempts: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; absent means SQLite under dataDir. */
  databaseUrl: string | undefined;
  /** The built web app served at "/"; absent or missing on disk means a short note is served instead. */
  webDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  uploadMaxBytes: number;
  /**
   * The longest an upload may take, from its first byte to its row's commit. The sweep leaves alone
   * anything younger than twice this, so it never takes an upload still in flight on any instance.
   */
  uploadTimeoutMs: number;
  /** Where attachments live: a folder under dataDir, or an S3-compatible bucket. */
  attachments: AttachmentSettings;
  tokenTtlDays: number;
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptCost: number;
  logLevel: string;
  /**
   * Addresses or ranges of the reverse proxies in front of us: only a request from one of them has
   * its client address and protocol read from the X-Forwarded-* headers. Empty: none are trusted.
   */
  trustProxy: string[];
  /** The longest a login for an account under attack is held before it is judged. */
  loginDelayCapMs: number;
  /** Password hashes (logins, registrations, new passwords) one client address may have waiting. */
  hashesWaitingPerAddress: number;
  registrationsPerAddressHour: number;
  resetsPerAddressHour: number;
  requestsPerCustomerHour: number;
  messagesPerCustomerHour: number;
  attachmentBytesPerCustomerDay: number;
  /** Attachment bytes one client address may send in a day (UTC), whichever accounts it uses. */
  attachmentBytesPerAddressDay: number;
  /** A new file is refused when it would leave the local attachment folder less free space than this. */
  uploadMinFreeBytes: number;
  /** The web app's address: e-mails to customers link to their request's page there. */
  publicAppUrl: string | undefined;
  /** Where a customer's message or reopening is told to staff; absent means nowhere. */
  staffNotifyEmail: string | undefined;
  /** A client that has not sent its request's headers within this time is cut off. */
  headersTimeoutMs: number;
  /** A body that brings fewer than `minBodyBytesPerSecond` over this window is cut off. */
  slowBodyWindowMs: number;
  minBodyBytesPerSecond: number;
  /** Open connections one address may hold; the trusted proxies are exempt. */
  connectionsPerAddress: number;
  /** An answer whose bytes have stopped leaving for the client for this long is cut off. */
  stalledAnswerMs: number;
  /** Answers one client address may have open at once (behind a trusted proxy, the client's own). */
  answersPerAddress: number;
  /** Changes of a profile's e-mail address (to any other address), per account and per client address. */
  emailChangesPerAccountHour: number;
  emailChangesPerAddressHour: number;
  /** Where push credentials come from; absent means push messages are off. */
  pushCredentials: PushCredentials | undefined;
  /** Where Google is reached. Tests point it at a stand-in; it is not read from the environment. */
  googleEndpoints: GoogleEndpoints;
  /** How often and how soon a message (e-mail or push) that did not go is tried again; tests shorten it. */
  messageRetries: RetrySchedule;
  /**
   * How long an instance that claimed a message has to send it before another may take it: a
   * message whose sender died goes again after this. Every send gives up well within it.
   */
  messageLeaseMs: number;
}

/**
 * A credentials file (a service account's key, or a workload identity federation configuration),
 * or else the application default credentials, which then need the project named.
 */
export interface PushCredentials {
  credentialsFile: string | undefined;
  /** The Firebase project; unset, the credentials file's own. */
  projectId: string | undefined;
}

export interface GoogleEndpoints {
  /** FCM's HTTP v1 API. */
  fcm: string;
  /** Google's OAuth2 token exchange, which google-auth-library names itself. */
  tokenExchange: string;
}

export const googleEndpoints: GoogleEndpoints = {
  fcm: 'https://fcm.googleapis.com',
  tokenExchange: 'https://oauth2.googleapis.com/token',
};

export type AttachmentSettings =
  | { kind: 'folder' }
  | {
      kind: 'bucket';
      bucket: string;
      /** Absent means AWS's own endpoint for the region. */
      endpoint: string | undefined;
      region: string;
      /** Absent means the SDK's own chain (environment, instance role). */
      credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
      /** Path-style addressing (endpoint/bucket/key), which most S3-compatible servers want. */
      forcePathStyle: boolean;
    };

export class ConfigError extends Error {}

function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

/** A comma-separated list of addresses and ranges (or "loopback", "linklocal", "uniquelocal"). */
function proxySetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (textSetting(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  try {
    proxyAddr.compile(list);
  } catch {
    throw new ConfigError(`${name} must list IP addresses or ranges (such as 10.0.0.0/8), not "${env[name]}"`);
  }
  return list;
}

/** Push is on with a credentials file, or with the application default credentials once the project is named. */
function pushCredentialsSetting(env: NodeJS.ProcessEnv): PushCredentials | undefined {
  const credentialsFile = textSetting(env, 'FCM_SERVICE_ACCOUNT_FILE');
  const projectId = textSetting(env, 'FCM_PROJECT_ID');
  if (credentialsFile === undefined && projectId === undefined) return undefined;
  return { credentialsFile, projectId };
}

function booleanSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = textSetting(env, name);
  if (raw === undefined) return fallback;
  if (raw !== 'true' && raw !== 'false') throw new ConfigError(`${name} must be "true" or "false", not "${raw}"`);
  return raw === 'true';
}

function urlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = textSetting(env, name);
  if (raw === undefined) return undefined;
  if (!/^https?:\/\/[^\s/?#]+[^\s?#]*$/.test(raw)) {
    throw new ConfigError(`${name} must be an http:// or https:// address without a query, not "${raw}"`);
  }
  return raw;
}

function emailSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = textSetting(env, name);
  if (raw !== undefined && !isEmailAddress(raw))
    throw new ConfigError(`${name} must be an e-mail address, not "${raw}"`);
  return raw;
}

function attachmentSettings(env: NodeJS.ProcessEnv): AttachmentSettings {
  const bucket = textSetting(env, 'S3_BUCKET');
  if (bucket === undefined) return { kind: 'folder' };
  const endpoint = textSetting(env, 'S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\//.test(endpoint)) {
    throw new ConfigError('S3_ENDPOINT must be an http:// or https:// URL');
  }
  const accessKeyId = textSetting(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = textSetting(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('Set both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither');
  }
  return {
    kind: 'bucket',
    bucket,
    endpoint,
    region: textSetting(env, 'S3_REGION') ?? 'us-east-1',
    credentials:
      accessKeyId === undefined || secretAccessKey === undefined ? undefined : { accessKeyId, secretAccessKey },
    forcePathStyle: booleanSetting(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = textSetting(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  }
  const scryptCost = integerSetting(env, 'SCRYPT_COST', 2 ** 17, 2);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new ConfigError('SCRYPT_COST must be a power of two');
  return {
    port: integerSetting(env, 'PORT', 8080, 0, 65535),
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(textSetting(env, 'DATA_DIR') ?? resolve(repoRoot, '.data')),
    databaseUrl,
    webDir: resolve(textSetting(env, 'WEB_DIR') ?? resolve(repoRoot, 'app/dist')),
    smtpUrl: textSetting(env, 'SMTP_URL'),
    mailFrom: textSetting(env, 'MAIL_FROM') ?? 'Corvessa <no-reply@corvessa.invalid>',
    uploadMaxBytes: integerSetting(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    uploadTimeoutMs: integerSetting(env, 'UPLOAD_TIMEOUT_SECONDS', 15 * 60, 1) * 1000,
    attachments: attachmentSettings(env),
    tokenTtlDays: integerSetting(env, 'TOKEN_TTL_DAYS', 30, 1),
    scryptCost,
    logLevel: textSetting(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: proxySetting(env, 'TRUST_PROXY'),
    loginDelayCapMs: integerSetting(env, 'LOGIN_DELAY_CAP_MS', 30_000, 0),
    hashesWaitingPerAddress: integerSetting(env, 'HASHES_WAITING_PER_ADDRESS', 8, 1),
    registrationsPerAddressHour: integerSetting(env, 'REGISTRATIONS_PER_ADDRESS_HOUR', 20, 1),
    resetsPerAddressHour: integerSetting(env, 'RESETS_PER_ADDRESS_HOUR', 20, 1),
    requestsPerCustomerHour: integerSetting(env, 'REQUESTS_PER_CUSTOMER_HOUR', 30, 1),
    messagesPerCustomerHour: integerSetting(env, 'MESSAGES_PER_CUSTOMER_HOUR', 60, 1),
    attachmentBytesPerCustomerDay: integerSetting(env, 'ATTACHMENT_MB_PER_CUSTOMER_DAY', 200, 1) * 1024 * 1024,
    attachmentBytesPerAddressDay: integerSetting(env, 'ATTACHMENT_MB_PER_ADDRESS_DAY', 500, 1) * 1024 * 1024,
    uploadMinFreeBytes: integerSetting(env, 'UPLOAD_MIN_FREE_MB', 1024, 0) * 1024 * 1024,
    publicAppUrl: urlSetting(env, 'PUBLIC_APP_URL'),
    staffNotifyEmail: emailSetting(env, 'STAFF_NOTIFY_EMAIL'),
    headersTimeoutMs: integerSetting(env, 'HEADERS_TIMEOUT_MS', 30_000, 100),
    slowBodyWindowMs: integerSetting(env, 'SLOW_BODY_WINDOW_MS', 30_000, 100),
    minBodyBytesPerSecond: integerSetting(env, 'MIN_BODY_BYTES_PER_SECOND', 1024, 0),
    connectionsPerAddress: integerSetting(env, 'CONNECTIONS_PER_ADDRESS', 100, 1),
    stalledAnswerMs: integerSetting(env, 'STALLED_ANSWER_MS', 30_000, 100),
    answersPerAddress: integerSetting(env, 'ANSWERS_PER_ADDRESS', 30, 1),
    emailChangesPerAccountHour: integerSetting(env, 'EMAIL_CHANGES_PER_ACCOUNT_HOUR', 3, 1),
    emailChangesPerAddressHour: integerSetting(env, 'EMAIL_CHANGES_PER_ADDRESS_HOUR', 10, 1),
    pushCredentials: pushCredentialsSetting(env),
    googleEndpoints,
    // About 17 minutes of tries in all.
    messageRetries: { firstDelayMs: 2_000, attempts: 10 },
    messageLeaseMs: integerSetting(env, 'MESSAGE_LEASE_SECONDS', 60, 3) * 1000,
  };
}
