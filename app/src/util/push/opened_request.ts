import { requestTypeNamed, type RequestType } from '../../model/request_type';

/** The request a push message is about: the details page it opens when tapped. */
export interface OpenedRequest {
  requestType: RequestType;
  id: number;
}

/** The request named by a message's data ("kind" and "id", both texts as FCM carries them), if any. */
export function openedRequestOf(data: Record<string, unknown> | null | undefined): OpenedRequest | undefined {
  const requestType = requestTypeNamed(data?.kind);
  const id = data?.id;
  if (requestType === undefined) return undefined;
  if (typeof id !== 'string' || !/^[1-9]\d{0,14}$/.test(id)) return undefined;
  return { requestType, id: Number(id) };
}

/** The payload of a local notification: the message's "kind" and "id" as JSON, or none. */
export function payloadOf(data: Record<string, unknown> | null | undefined): string | undefined {
  const request = openedRequestOf(data);
  return request === undefined ? undefined : JSON.stringify({ kind: data?.kind, id: data?.id });
}

/** The request a local notification's payload names; another payload names none. */
export function openedRequestOfPayload(payload: string | null): OpenedRequest | undefined {
  if (payload === null) return undefined;
  try {
    const data: unknown = JSON.parse(payload);
    return typeof data === 'object' && data !== null ? openedRequestOf(data as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
