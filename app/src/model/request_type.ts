/** The kind of a customer request. */
export const RequestType = {
  ENQUIRY: 'ENQUIRY',
  SUPPORT: 'SUPPORT',
  GRIEVANCE: 'GRIEVANCE',
} as const;
export type RequestType = (typeof RequestType)[keyof typeof RequestType];

/** How the back office, its messages and the web addresses name each kind. */
export const requestKindNames: Record<RequestType, string> = {
  [RequestType.ENQUIRY]: 'enquiry',
  [RequestType.SUPPORT]: 'support',
  [RequestType.GRIEVANCE]: 'grievance',
};

/** The kind that `name` names in `requestKindNames`, if any. */
export function requestTypeNamed(name: unknown): RequestType | undefined {
  return (Object.keys(requestKindNames) as RequestType[]).find((kind) => requestKindNames[kind] === name);
}

/** Diagnostic text form, e.g. "RequestType.SUPPORT". */
export function requestTypeToString(type: RequestType): string {
  return `RequestType.${type}`;
}
