import { defineRecord, flag, int, list, record, text } from './json_record';

/** Summary of one request, as a list card shows it. */
export interface EnquiryPSGet {
  id?: number;
  cat_name?: string;
  product_service_name?: string;
  /** 1 is open, any other value closed. */
  change_status?: number;
  created_at?: string;
  requirement?: number;
  number?: string;
  /** When staff last changed the request; absent from a back office that does not send it. */
  updated_at?: string;
  /**
   * Whether staff have written since the customer last read the request's conversation, on any
   * device; absent from a back office that does not keep it.
   */
  unread?: boolean;
  /** The first line of the description and of the staff's remark; absent from a back office that does not send them. */
  description_line?: string;
  remark_line?: string;
}

export const EnquiryPSGet = defineRecord<EnquiryPSGet>('EnquiryPSGet', {
  id: int,
  cat_name: text,
  product_service_name: text,
  change_status: int,
  created_at: text,
  requirement: int,
  number: text,
  updated_at: text,
  unread: flag,
  description_line: text,
  remark_line: text,
});

/** The user's requests, one list per kind, in the answer's order. */
export interface Success {
  enquiry_p_s_get?: EnquiryPSGet[];
  support_p_s_get?: EnquiryPSGet[];
  grievance_p_s_get?: EnquiryPSGet[];
}

export const Success = defineRecord<Success>('Success', {
  enquiry_p_s_get: list(EnquiryPSGet),
  support_p_s_get: list(EnquiryPSGet),
  grievance_p_s_get: list(EnquiryPSGet),
});

/** The answer of "all_request". */
export interface AllRequestModel {
  data?: Success;
}

export const AllRequestModel = defineRecord<AllRequestModel>('AllRequestModel', {
  data: record(Success),
});
