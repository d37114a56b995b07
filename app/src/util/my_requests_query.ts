import { RequestType } from '../model/request_type';

export type StatusFilter = 'all' | 'open' | 'close';

/** What My Requests shows: the kind, the status filter and the search text. */
export interface MyRequestsQuery {
  kind: RequestType;
  status: StatusFilter;
  text: string;
}

export const allOfKind = (kind: RequestType): MyRequestsQuery => ({ kind, status: 'all', text: '' });

export const myRequestsPath = '/my-requests';

const kindNames: Record<RequestType, string> = {
  [RequestType.ENQUIRY]: 'enquiry',
  [RequestType.SUPPORT]: 'support',
  [RequestType.GRIEVANCE]: 'grievance',
};
const statuses: readonly StatusFilter[] = ['all', 'open', 'close'];

/** "/my-requests?kind=support&status=open&q=pump", the search only when there is one. */
export function myRequestsAddress({ kind, status, text }: MyRequestsQuery): string {
  const search = text === '' ? '' : `&q=${encodeURIComponent(text)}`;
  return `${myRequestsPath}?kind=${kindNames[kind]}&status=${status}${search}`;
}

/** The query an address's search part names; a missing or unknown value is the default. */
export function readMyRequestsQuery(address: string): MyRequestsQuery {
  const search = address.includes('?') ? address.slice(address.indexOf('?') + 1).split('#')[0] : '';
  const params = new URLSearchParams(search);
  const kind = (Object.keys(kindNames) as RequestType[]).find(
    (candidate) => kindNames[candidate] === params.get('kind'),
  );
  const status = statuses.find((candidate) => candidate === params.get('status'));
  return { kind: kind ?? RequestType.ENQUIRY, status: status ?? 'all', text: params.get('q') ?? '' };
}

/**
 * The query of the address the web app was opened at, while it names My Requests: the dashboard
 * takes it once, when it opens.
 */
let openedAt: MyRequestsQuery | undefined;

export function noteOpeningAddress(address: string): void {
  openedAt =
    address.split(/[?#]/)[0]?.replace(/\/+$/, '') === myRequestsPath ? readMyRequestsQuery(address) : undefined;
}

export function takeOpeningQuery(): MyRequestsQuery | undefined {
  const query = openedAt;
  openedAt = undefined;
  return query;
}
