import type { Sending } from '../outbound/outbound.ts';

export function headerValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/** The same for every attempt at one message, so a receiver (or the outbox) can tell a repeat. */
export function messageIdOf(sending: Sending, from: string): string {
  const domain = /@([^\s>]+)/.exec(from)?.[1] ?? 'corvessa.invalid';
  return `<message-${sending.id}@${domain}>`;
}
