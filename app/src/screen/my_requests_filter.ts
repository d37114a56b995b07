import type { EnquiryPSGet } from '../model/all_request';
import type { MyRequestsQuery } from '../util/my_requests_query';

/** A number as "sup-12": its prefix lower-case, its digits without leading zeros. */
function plainNumber(prefix: string | undefined, digits: string): string {
  return `${prefix === undefined ? '' : `${prefix.toLowerCase()}-`}${digits.replace(/^0+(?=\d)/, '')}`;
}

const numberPattern = /^(?:([a-z]+)\s*-?\s*)?(\d+)$/i;

/** What a search is compared with, made once per listed request. */
interface Searchable {
  texts: string;
  digits: string;
  prefix: string;
}

const searchables = new WeakMap<EnquiryPSGet, Searchable>();

function searchable(item: EnquiryPSGet): Searchable {
  let found = searchables.get(item);
  if (found === undefined) {
    const number = numberPattern.exec(item.number ?? '');
    found = {
      texts: [item.number, item.cat_name, item.product_service_name, item.description_line, item.remark_line]
        .filter((text) => text !== undefined)
        .join('\n')
        .toLowerCase(),
      digits: number ? plainNumber(undefined, number[2] ?? '') : '',
      prefix: number?.[1]?.toLowerCase() ?? '',
    };
    searchables.set(item, found);
  }
  return found;
}

/** Makes what a search of `list` compares, so that the first key typed finds it made. */
export function prepareSearch(list: readonly EnquiryPSGet[]): void {
  for (const item of list) searchable(item);
}

/**
 * A predicate for the requests `text` finds: ignoring case, those whose number, catalogue item,
 * description's first line or remark's first line contains it, and those whose number it is,
 * with or without the prefix and the leading zeros ("12", "000012", "sup-12" find SUP-000012).
 */
export function searchFor(text: string): (item: EnquiryPSGet) => boolean {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return () => true;
  const number = numberPattern.exec(wanted);
  const digits = number ? plainNumber(undefined, number[2] ?? '') : undefined;
  const prefix = number?.[1];
  return (item) => {
    const found = searchable(item);
    if (found.texts.includes(wanted)) return true;
    return digits !== undefined && digits === found.digits && (prefix === undefined || prefix === found.prefix);
  };
}

/** The requests of `list` that the status filter and the search of `query` let through, in order. */
export function filterRequests(list: readonly EnquiryPSGet[], { status, text }: MyRequestsQuery): EnquiryPSGet[] {
  const found = searchFor(text);
  return list.filter((item) => (status === 'all' || (status === 'open') === (item.change_status === 1)) && found(item));
}
