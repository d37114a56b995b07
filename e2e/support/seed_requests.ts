import { expect } from 'vitest';

import { sampleRequestFields, type CustomerClient, type RequestKind } from '../../server/test/support/customer_client';
import { pdfBytes, pngBytes } from '../../server/test/support/files';

export interface SeededRequest {
  id: number;
  number: string;
}

const listKeys: Record<RequestKind, string> = {
  enquiry: 'enquiry_p_s_get',
  support: 'support_p_s_get',
  grievance: 'grievance_p_s_get',
};

async function firstOption(customer: CustomerClient, kind: RequestKind): Promise<number> {
  const [answer, key] =
    kind === 'support'
      ? [await customer.supportOptions(1), 'request_support_t_and_m']
      : [await customer.productsAndServices(1), 'request_for_p_and_s'];
  const options = (answer.body.data as Record<string, { id: number }[]>)[key];
  return options![0]!.id;
}

/** Posts one request of each kind for the logged-in `customer` (a picture and a PDF with the two that take a file). */
export async function seedRequests(customer: CustomerClient): Promise<Record<RequestKind, SeededRequest>> {
  const files = {
    enquiry: undefined,
    support: { name: 'pump.png', content: pngBytes },
    grievance: { name: 'invoice.pdf', content: pdfBytes },
  };
  const seeded: Partial<Record<RequestKind, SeededRequest>> = {};
  for (const kind of ['enquiry', 'support', 'grievance'] as const) {
    const fields = sampleRequestFields(kind, await firstOption(customer, kind));
    expect((await customer.postRequest(kind, fields, files[kind])).body.status).toBe(200);
    const lists = (await customer.allRequests()).body.data as Record<string, SeededRequest[]>;
    seeded[kind] = lists[listKeys[kind]]![0]!;
  }
  return seeded as Record<RequestKind, SeededRequest>;
}
