import { defineRecord, int, record, text } from './json_record';

/**
 * One request in full. Enquiries fill the camel-case contact keys and "cRequirement"; support
 * requests and grievances the snake-case ones, "requirement" and "uplode_file".
 */
export interface ViewEnquiry {
  id?: number;
  name?: string;
  address?: string;
  contactName?: string;
  contact_name?: string;
  seller_name?: string;
  designation?: string;
  designation_id?: string;
  contactNumber?: string;
  contact_number?: string;
  email?: string;
  seller_email?: string;
  cRequirement?: number;
  requirement?: number;
  product_service_category?: number;
  totalBudget?: string;
  description?: string;
  created_at?: string;
  updated_at?: string;
  updated_by?: number;
  created_by?: number;
  /** 1 is open, any other value closed. */
  change_status?: number;
  po_date?: string;
  po_amt?: string;
  reson?: string;
  remark?: string;
  enquiry_genarate_no?: string;
  support_genarate_no?: string;
  grievance_genarate_no?: string;
  cat_name?: string;
  product_service_name?: string;
  designation_name?: string;
  /** The attachment's file name under `ApiPath.imagePath`. */
  uplode_file?: string;
  /** The attachment's name as the customer's device called it; absent from an older back office. */
  uplode_file_name?: string;
}

export const ViewEnquiry = defineRecord<ViewEnquiry>('ViewEnquiry', {
  id: int,
  name: text,
  address: text,
  contactName: text,
  contact_name: text,
  seller_name: text,
  designation: text,
  designation_id: text,
  contactNumber: text,
  contact_number: text,
  email: text,
  seller_email: text,
  cRequirement: int,
  requirement: int,
  product_service_category: int,
  totalBudget: text,
  description: text,
  created_at: text,
  updated_at: text,
  updated_by: int,
  created_by: int,
  change_status: int,
  po_date: text,
  po_amt: text,
  reson: text,
  remark: text,
  enquiry_genarate_no: text,
  support_genarate_no: text,
  grievance_genarate_no: text,
  cat_name: text,
  product_service_name: text,
  designation_name: text,
  uplode_file: text,
  uplode_file_name: text,
});

/** Holds the one request under the key of its kind. */
export interface SuccessDetails {
  view_enquiry?: ViewEnquiry;
  view_support?: ViewEnquiry;
  view_grievances?: ViewEnquiry;
}

export const SuccessDetails = defineRecord<SuccessDetails>('SuccessDetails', {
  view_enquiry: record(ViewEnquiry),
  view_support: record(ViewEnquiry),
  view_grievances: record(ViewEnquiry),
});

/** The answer of the three details operations. */
export interface DetailModel {
  data?: SuccessDetails;
}

export const DetailModel = defineRecord<DetailModel>('DetailModel', {
  data: record(SuccessDetails),
});
