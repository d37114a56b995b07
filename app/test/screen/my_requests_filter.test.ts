import type { EnquiryPSGet } from '../../src/model/all_request';
import { RequestType } from '../../src/model/request_type';
import { filterRequests } from '../../src/screen/my_requests_filter';
import { myRequestsAddress, readMyRequestsQuery, type MyRequestsQuery } from '../../src/util/my_requests_query';

const requests: EnquiryPSGet[] = [
  { id: 12, number: 'SUP-000012', cat_name: 'Industrial Pumps', change_status: 1, description_line: 'Pump 4 leaks' },
  { id: 120, number: 'SUP-000120', cat_name: 'Valves', change_status: 2, remark_line: 'Engineer booked, PUMP room' },
  { id: 7, number: 'SUP-000007', cat_name: 'Control Panels', change_status: 1, description_line: 'Screen is blank' },
  // From a back office without the first lines.
  { id: 3, number: 'SUP-000003', cat_name: 'Motors', change_status: 2 },
];

const query = (change: Partial<MyRequestsQuery>): MyRequestsQuery => ({
  kind: RequestType.SUPPORT,
  status: 'all',
  text: '',
  ...change,
});
const found = (change: Partial<MyRequestsQuery>) => filterRequests(requests, query(change)).map((item) => item.id);

describe('finding a request', () => {
  it.each<[string, Partial<MyRequestsQuery>, number[]]>([
    ['everything, in order, without a filter', {}, [12, 120, 7, 3]],
    ['the open ones', { status: 'open' }, [12, 7]],
    ['the closed ones', { status: 'close' }, [120, 3]],
    ['by the whole number', { text: 'SUP-000012' }, [12]],
    ['by the number without its leading zeros, with the numbers holding it', { text: '12' }, [12, 120]],
    ['by the number with its zeros, not its prefix', { text: '000012' }, [12]],
    ['by the number with its prefix, not its zeros, in any case', { text: 'sup-12' }, [12]],
    ['by a part of the number', { text: '0001' }, [12, 120]],
    ['not by another prefix', { text: 'GRV-12' }, []],
    ['by the catalogue item, ignoring case', { text: 'valves' }, [120]],
    ['by the description and the remark', { text: 'pump' }, [12, 120]],
    ['by the search within the status filter', { text: 'pump', status: 'close' }, [120]],
    ['by a search with blanks around it', { text: '  blank ' }, [7]],
    ['nothing for a text no request has', { text: 'turbine' }, []],
  ])('finds %s', (_case, change, ids) => {
    expect(found(change)).toEqual(ids);
  });
});

describe("My Requests' address", () => {
  it.each<[MyRequestsQuery, string]>([
    [query({ status: 'open', text: 'pump' }), '/my-requests?kind=support&status=open&q=pump'],
    [query({ kind: RequestType.GRIEVANCE }), '/my-requests?kind=grievance&status=all'],
    [query({ text: 'a&b = c?' }), '/my-requests?kind=support&status=all&q=a%26b%20%3D%20c%3F'],
  ])('is written and read back: %j', (shown, address) => {
    expect(myRequestsAddress(shown)).toBe(address);
    expect(readMyRequestsQuery(address)).toEqual(shown);
  });

  it.each([
    ['/my-requests', query({ kind: RequestType.ENQUIRY })],
    ['/my-requests?kind=orders&status=pending&q=', query({ kind: RequestType.ENQUIRY })],
    ['/my-requests?q=pump+4#top', query({ kind: RequestType.ENQUIRY, text: 'pump 4' })],
  ])('reads the defaults where %s names nothing it knows', (address, expected) => {
    expect(readMyRequestsQuery(address)).toEqual(expected);
  });
});
