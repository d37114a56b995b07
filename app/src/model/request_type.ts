/** The kind of a customer request. */
export const RequestType = {
  ENQUIRY: 'ENQUIRY',
  SUPPORT: 'SUPPORT',
  GRIEVANCE: 'GRIEVANCE',
} as const;
export type RequestType = (typeof RequestType)[keyof typeof RequestType];

/** Diagnostic text form, e.g. "RequestType.SUPPORT". */
export function requestTypeToString(type: RequestType): string {
  return `RequestType.${type}`;
}
