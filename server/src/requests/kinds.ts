import type { CatalogueKind, RequestKind } from '../db/schema.ts';

export type Choice = 1 | 2;

/** What sets the three kinds of request apart, whatever form they are posted or shown in. */
export interface Kind {
  kind: RequestKind;
  label: string;
  /** Begins the request's number: "SUP-000012". */
  prefix: string;
  takesFile: boolean;
  /** Which catalogue list the second choice comes from, by first choice. */
  listFor: Record<Choice, CatalogueKind>;
}

export const requestKinds: Record<RequestKind, Kind> = {
  enquiry: {
    kind: 'enquiry',
    label: 'enquiry',
    prefix: 'ENQ',
    takesFile: false,
    listFor: { 1: 'product', 2: 'service' },
  },
  support: {
    kind: 'support',
    label: 'support request',
    prefix: 'SUP',
    takesFile: true,
    // Technical support (1) is about a service, maintenance support (2) about a product.
    listFor: { 1: 'service', 2: 'product' },
  },
  grievance: {
    kind: 'grievance',
    label: 'grievance',
    prefix: 'GRV',
    takesFile: true,
    listFor: { 1: 'product', 2: 'service' },
  },
};

export const requestNumber = (kind: RequestKind, id: number): string =>
  `${requestKinds[kind].prefix}-${String(id).padStart(6, '0')}`;

/** The kind whose numbers begin with `prefix` (any case), if any. */
export const kindOfPrefix = (prefix: string): RequestKind | undefined =>
  Object.values(requestKinds).find((kind) => kind.prefix === prefix.toUpperCase())?.kind;
