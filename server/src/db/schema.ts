import type { Generated, Selectable } from 'kysely';

export type RequestKind = 'enquiry' | 'support' | 'grievance';
export type CatalogueKind = 'product' | 'service';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  /**
   * The mailbox the address names (`mailboxOf`): one account per mailbox. An address that names no
   * single mailbox, stored before addresses were held to that, keeps its lower-cased text.
   */
  email_key: string;
  name: string;
  lname: string;
  company_name: string;
  mobile_number: string;
  location: string;
  pin_code: number;
  city: string;
  checkbox_name: number;
  role_id: number;
  password_hash: string;
  created_at: string;
  updated_at: string;
  /**
   * Raised in the same transaction as every write that changes what all_request answers this
   * customer, so any instance can tell whether an answer it keeps is still current.
   */
  list_version: Generated<number>;
  /** 1 while the customer wants an e-mail for each staff answer, 0 once they turned it off. */
  notify_email: Generated<number>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export type DevicePlatform = 'android' | 'ios' | 'web';

/** A device's push registration, tied to the login (bearer token) that registered it. */
export interface DeviceTokensTable {
  id: Generated<number>;
  /** The push service's token for the device. */
  token: string;
  platform: DevicePlatform;
  user_id: number;
  /** The `tokens` row of that login; the device goes when it does. */
  login_id: number;
  registered_at: string;
}

/** The one open password reset of an account (unique by `email_key`), bound to the client that started it. */
export interface OtpsTable {
  id: Generated<number>;
  email_key: string;
  /** SHA-256 of the secret in the starting client's reset cookie; only that cookie can use this code. */
  reset_hash: string;
  /** Codes tried against this reset, right or wrong; a few wrong ones end it. */
  tries: Generated<number>;
  code_salt: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  verified_at: string | null;
  used_at: string | null;
}

/** One row per counted event (failed login, OTP sent, wrong OTP) for the sliding-window limits. */
export interface AttemptsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  created_at: string;
}

export interface CatalogueItemsTable {
  id: Generated<number>;
  kind: CatalogueKind;
  name: string;
  position: number;
  /** 1 once staff removed an option that requests name: no longer offered, still shown on those requests. */
  hidden: Generated<number>;
}

export interface RequestsTable {
  id: Generated<number>;
  kind: RequestKind;
  owner_id: number;
  company_name: string;
  address: string;
  contact_name: string;
  designation: string;
  contact_number: string;
  email: string;
  requirement: number;
  catalogue_item_id: number;
  total_budget: string | null;
  description: string;
  /** Stored file name under the uploads folder (support and grievance). */
  attachment: string | null;
  /** The attachment's size, for the daily allowance of each customer (null for older rows). */
  attachment_bytes: number | null;
  change_status: Generated<number>;
  remark: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** Staff of the console: accounts of their own, never customers. */
export interface StaffTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: string;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the session cookie's value. */
  session_hash: string;
  created_at: string;
  expires_at: string;
}

/** One row per answer a staff member gave to a request. */
export interface RequestChangesTable {
  id: Generated<number>;
  request_id: number;
  staff_id: number;
  changed_at: string;
  old_status: number;
  new_status: number;
  remark: string;
}

/**
 * A message to send (an e-mail or a push), written in the transaction of what caused it and sent by
 * the worker of whichever instance claims it first.
 */
export interface OutboundMessagesTable {
  id: Generated<number>;
  channel: 'email' | 'push';
  /** The address or device token it goes to. */
  recipient: string;
  /** The channel's message as JSON; emptied once the message is finished, so no code outlives its sending. */
  payload: string;
  created_at: string;
  /** When it may be tried next: now for a new message, later after a failure or while claimed. */
  next_attempt_at: string;
  /** Dropped unsent after this time. */
  discard_after: string | null;
  attempts: Generated<number>;
  state: Generated<'pending' | 'sent' | 'failed' | 'expired'>;
  finished_at: Generated<string | null>;
  last_error: Generated<string | null>;
}

/** What one subject used of a daily allowance on one day (UTC): mails to a mailbox, attachment bytes from an address. */
export interface DailyCountsTable {
  kind: string;
  subject: string;
  /** YYYY-MM-DD. */
  day: string;
  /** A bigint on PostgreSQL, which the driver gives as text. */
  total: number | string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  device_tokens: DeviceTokensTable;
  otps: OtpsTable;
  attempts: AttemptsTable;
  catalogue_items: CatalogueItemsTable;
  requests: RequestsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  request_changes: RequestChangesTable;
  outbound_messages: OutboundMessagesTable;
  daily_counts: DailyCountsTable;
}

export type User = Selectable<UsersTable>;
