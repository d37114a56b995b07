import { defineRecord, int, list, record, text } from './json_record';

/** One product or service option. */
export interface RequestForPAndS {
  id?: number;
  name?: string;
}

export const RequestForPAndS = defineRecord<RequestForPAndS>('RequestForPAndS', {
  id: int,
  name: text,
});

export interface SuccessPAndS {
  request_for_p_and_s?: RequestForPAndS[];
}

export const SuccessPAndS = defineRecord<SuccessPAndS>('SuccessPAndS', {
  request_for_p_and_s: list(RequestForPAndS),
});

/** The answer of "request_for_p_and_s". */
export interface ProductAndService {
  data?: SuccessPAndS;
}

export const ProductAndService = defineRecord<ProductAndService>('ProductAndService', {
  data: record(SuccessPAndS),
});
