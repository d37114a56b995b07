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

/**
 * A browser or device that logged in to an account: its cookie lets that account's logins from it
 * past the limits that hold back guessers. Bound to the account's login key (e-mail key, or staff
 * key), it names no one else's account.
 */
export interface LoginDevicesTable {
  id: Generated<number>;
  subject: string;
  /** SHA-256 of the cookie's value; the value itself is never stored. */
  cookie_hash: string;
  created_at: string;
  expires_at: string;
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
  /** The attachment's file name as the customer's device gave it, cleaned; null for older rows. */
  attachment_name: string | null;
  change_status: Generated<number>;
  remark: Generated<string>;
  /**
   * The first lines of the description and the remark that the customer's list shows (a `KeptLine`
   * each), written with their texts, so that a list of thousands reads them instead of finding them
   * again in every description.
   */
  description_line: Generated<string>;
  description_line_cut: Generated<0 | 1>;
  remark_line: Generated<string>;
  remark_line_cut: Generated<0 | 1>;
  created_at: string;
  updated_at: string;
  /** Who wrote the latest entry (the post, a message, a staff answer or reply), and when. */
  last_entry_side: Generated<Side>;
  /** Set by every write of an entry; the column's default is only for rows older than it. */
  last_entry_at: Generated<string>;
  /** The time of the latest staff entry, and of the latest one the owner has seen: unread while they differ. */
  last_staff_at: Generated<string | null>;
  seen_staff_at: Generated<string | null>;
  /** Raised with every new entry of the timeline: what its conditional answers are tagged by. */
  timeline_version: Generated<number>;
}

/** Who wrote an entry of a request's timeline. */
export type Side = 'customer' | 'staff';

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

/** One row per change of a request's status or remark: a staff answer, or the customer's reopening. */
export interface RequestChangesTable {
  id: Generated<number>;
  request_id: number;
  author: Generated<Side>;
  /** The staff member who answered; null for the customer's reopening. */
  staff_id: number | null;
  changed_at: string;
  old_status: number;
  new_status: number;
  remark: string;
}

/** One message of a request's conversation, by its customer or a staff member. */
export interface RequestMessagesTable {
  id: Generated<number>;
  request_id: number;
  author: Side;
  staff_id: number | null;
  body: string;
  /** The status the request took with this message (a closed one opened again), or null. */
  change_status: number | null;
  created_at: string;
}

/** A file sent with a message, stored like attachments under a name of ours. */
export interface MessageFilesTable {
  id: Generated<number>;
  message_id: number;
  stored_name: string;
  /** The name the sender's device gave, cleaned of paths and control characters. */
  original_name: string;
  bytes: number;
  /** The customer whose daily allowance it counts against; null for a staff member's file. */
  customer_id: number | null;
  created_at: string;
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
  login_devices: LoginDevicesTable;
  catalogue_items: CatalogueItemsTable;
  requests: RequestsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  request_changes: RequestChangesTable;
  request_messages: RequestMessagesTable;
  message_files: MessageFilesTable;
  outbound_messages: OutboundMessagesTable;
  daily_counts: DailyCountsTable;
}

export type User = Selectable<UsersTable>;
