export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** When what the message carries (a one-time code) stops being of use, in epoch ms. */
  expiresAt?: number;
}

/** Hands one message on; answers how, for the log. */
export type Deliver = (message: MailMessage) => Promise<string>;
