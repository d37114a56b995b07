import { defineRecord, int, list, record, text } from './json_record';

/** One support-topic option. */
export interface RequestForSupportDropDown {
  id?: number;
  name?: string;
}

export const RequestForSupportDropDown = defineRecord<RequestForSupportDropDown>('RequestForSupportDropDown', {
  id: int,
  name: text,
});

export interface SuccessSupportDropDown {
  request_support_t_and_m?: RequestForSupportDropDown[];
}

export const SuccessSupportDropDown = defineRecord<SuccessSupportDropDown>('SuccessSupportDropDown', {
  request_support_t_and_m: list(RequestForSupportDropDown),
});

/** The answer of "request_support_t_and_m". */
export interface SupportDropDown {
  data?: SuccessSupportDropDown;
}

export const SupportDropDown = defineRecord<SupportDropDown>('SupportDropDown', {
  data: record(SuccessSupportDropDown),
});
