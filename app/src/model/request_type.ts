/** The kind of a customer request. */
export const RequestType = {
  ENQUIRY: 'ENQUIRY',
  SUPPORT: 'SUPPORT',
  GRIEVANCE: 'GRIEVANCE',
} as const;
export type RequestType = (typeof RequestType)[keyof typeof RequestType];

export const requestTypes: readonly RequestType[] = [RequestType.ENQUIRY, RequestType.SUPPORT, RequestType.GRIEVANCE];

/** Diagnostic text form, e.g. "RequestType.SUPPORT". */
export function requestTypeToString(type: RequestType): string {
  return `RequestType.${type}`;
}

export function isRequestType(value: unknown): value is RequestType {
  return typeof value === 'string' && (requestTypes as readonly string[]).includes(value);
}
