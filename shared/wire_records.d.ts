// Written by `npm run wire-types` from the OpenAPI document the back office serves: do not edit.
// The records of every operation, as they go over the wire.

/** The answer of GET /api/health on success. */
export type HealthAnswer = {
  status: 200;
  msg: string;
};

/** The answer of GET /api/ready on success. */
export type ReadyAnswer = {
  status: 200;
  msg: string;
};

/** The JSON body of POST /api/register. */
export type RegisterBody = {
  id?: number | null;
  name: string;
  lname: string;
  email: string;
  company_name: string;
  mobile_number: string;
  location: string;
  pin_code: string;
  city: string;
  checkbox_name: '1';
  notify_email?: 0 | 1 | null;
  password: string;
  confirm_password: string;
};

/** The answer of POST /api/register on success. */
export type RegisterAnswer = {
  status: 200;
  msg: string;
};

/** The JSON body of POST /api/login. */
export type LoginBody = {
  email: string;
  password: string;
};

/** The answer of POST /api/login on success. */
export type LoginAnswer = {
  status: 200;
  msg: string;
  data: {
    id: number;
    name: string;
    email: string;
    email_verified_at: string | null;
    created_at: string;
    updated_at: string;
    role_id: number;
    lname: string;
    company_name: string;
    mobile_number: string;
    location: string;
    pin_code: number;
    city: string;
    checkbox_name: number;
    otp: null;
    notify_email: number;
  };
  token: string;
};

/** The JSON body of POST /api/profile_update. */
export type UpdateProfileBody = {
  id?: number | null;
  name: string;
  lname: string;
  email: string;
  company_name: string;
  mobile_number: string;
  location: string;
  pin_code: string;
  city: string;
  checkbox_name: '1';
  notify_email?: 0 | 1 | null;
  password?: string | null;
  confirm_password?: string | null;
};

/** The answer of POST /api/profile_update on success. */
export type UpdateProfileAnswer = {
  status: 200;
  msg: string;
};

/** The answer of POST /api/logout on success. */
export type LogoutAnswer = {
  status: 200;
  msg: string;
};

/** The JSON body of POST /api/reset_password. */
export type ChangePasswordBody = {
  current_password?: string | null;
  newpassword: string;
  confirm_password: string;
};

/** The answer of POST /api/reset_password on success. */
export type ChangePasswordAnswer = {
  status: 200;
  msg: string;
};

/** The JSON body of POST /api/forget-password. */
export type ForgotPasswordBody = {
  email: string;
};

/** The answer of POST /api/forget-password on success. */
export type ForgotPasswordAnswer = {
  status: 200;
  msg: string;
};

/** The query of POST /api/otp_verify. */
export type VerifyOtpQuery = {
  otp: string;
};

/** The answer of POST /api/otp_verify on success. */
export type VerifyOtpAnswer = {
  status: 200;
  msg: string;
};

/** The query of POST /api/new-password. */
export type SetNewPasswordQuery = {
  newpassword: string;
  confirm_password: string;
  email: string;
};

/** The answer of POST /api/new-password on success. */
export type SetNewPasswordAnswer = {
  status: 200;
  msg: string;
};

/** The form fields of POST /api/add_enquiry. */
export type PostEnquiryForm = {
  name: string;
  address: string;
  contactName: string;
  designation: string;
  contactNumber: string;
  email: string;
  cRequirement: string;
  product_service_category: string;
  totalBudget: string;
  description: string;
};

/** The answer of POST /api/add_enquiry on success. */
export type PostEnquiryAnswer = {
  status: 200;
  msg: string;
};

/** The query of GET /api/view_enquiry. */
export type ViewEnquiryQuery = {
  id: string;
};

/** The answer of GET /api/view_enquiry on success. */
export type ViewEnquiryAnswer = {
  status: 200;
  msg: string;
  data: {
    view_enquiry: {
      id: number;
      address: string;
      product_service_category: number;
      description: string;
      created_at: string;
      updated_at: string;
      updated_by: number | null;
      created_by: number;
      change_status: number;
      po_date: string | null;
      po_amt: string | null;
      reson: string | null;
      remark: string;
      enquiry_genarate_no: string;
      cat_name: string;
      product_service_name: string;
      designation_name: string | null;
      name: string;
      contactName: string;
      designation: string;
      contactNumber: string;
      email: string;
      cRequirement: number;
      totalBudget: string;
    };
  };
};

/** The form fields of POST /api/add_support. */
export type PostSupportForm = {
  seller_name: string;
  address: string;
  contact_name: string;
  designation_id: string;
  contact_number: string;
  seller_email: string;
  requirement: string;
  services_product: string;
  totalBudget?: string | null;
  description: string;
  uplode_file: string;
};

/** The answer of POST /api/add_support on success. */
export type PostSupportAnswer = {
  status: 200;
  msg: string;
};

/** The query of GET /api/view_support. */
export type ViewSupportQuery = {
  id: string;
};

/** The answer of GET /api/view_support on success. */
export type ViewSupportAnswer = {
  status: 200;
  msg: string;
  data: {
    view_support: {
      id: number;
      address: string;
      product_service_category: number;
      description: string;
      created_at: string;
      updated_at: string;
      updated_by: number | null;
      created_by: number;
      change_status: number;
      po_date: string | null;
      po_amt: string | null;
      reson: string | null;
      remark: string;
      support_genarate_no: string;
      cat_name: string;
      product_service_name: string;
      designation_name: string | null;
      seller_name: string;
      contact_name: string;
      designation_id: string;
      contact_number: string;
      seller_email: string;
      requirement: number;
      uplode_file: string;
      uplode_file_name: string | null;
      totalBudget?: string;
    };
  };
};

/** The form fields of POST /api/add_grievances. */
export type PostGrievanceForm = {
  seller_name: string;
  address: string;
  contact_name: string;
  designation_id: string;
  contact_number: string;
  seller_email: string;
  requirement: string;
  services_product: string;
  description: string;
  uplode_file: string;
};

/** The answer of POST /api/add_grievances on success. */
export type PostGrievanceAnswer = {
  status: 200;
  msg: string;
};

/** The query of GET /api/view_grievances. */
export type ViewGrievanceQuery = {
  id: string;
};

/** The answer of GET /api/view_grievances on success. */
export type ViewGrievanceAnswer = {
  status: 200;
  msg: string;
  data: {
    view_grievances: {
      id: number;
      address: string;
      product_service_category: number;
      description: string;
      created_at: string;
      updated_at: string;
      updated_by: number | null;
      created_by: number;
      change_status: number;
      po_date: string | null;
      po_amt: string | null;
      reson: string | null;
      remark: string;
      grievance_genarate_no: string;
      cat_name: string;
      product_service_name: string;
      designation_name: string | null;
      seller_name: string;
      contact_name: string;
      designation_id: string;
      contact_number: string;
      seller_email: string;
      requirement: number;
      uplode_file: string;
      uplode_file_name: string | null;
    };
  };
};

/** The answer of GET /api/all_request on success. */
export type ListRequestsAnswer = {
  status: 200;
  msg: string;
  data: {
    enquiry_p_s_get: {
      id: number;
      cat_name: string;
      product_service_name: string;
      change_status: number;
      created_at: string;
      updated_at: string;
      requirement: number;
      number: string;
      unread: boolean;
      description_line?: string;
      remark_line?: string;
    }[];
    support_p_s_get: {
      id: number;
      cat_name: string;
      product_service_name: string;
      change_status: number;
      created_at: string;
      updated_at: string;
      requirement: number;
      number: string;
      unread: boolean;
      description_line?: string;
      remark_line?: string;
    }[];
    grievance_p_s_get: {
      id: number;
      cat_name: string;
      product_service_name: string;
      change_status: number;
      created_at: string;
      updated_at: string;
      requirement: number;
      number: string;
      unread: boolean;
      description_line?: string;
      remark_line?: string;
    }[];
  };
};

/** The query of GET /api/request_messages. */
export type ConversationQuery = {
  kind: 'enquiry' | 'support' | 'grievance';
  id: string;
};

/** The answer of GET /api/request_messages on success. */
export type ConversationAnswer = {
  status: 200;
  msg: string;
  data: {
    request_messages: {
      id: string;
      side: 'customer' | 'staff';
      created_at: string;
      message: string | null;
      change_status: number | null;
      files: {
        name: string;
        file: string;
      }[];
    }[];
  };
};

/** The form fields of POST /api/request_message. */
export type PostMessageForm = {
  kind: 'enquiry' | 'support' | 'grievance';
  id: string;
  message: string;
  files?: string[];
};

/** The answer of POST /api/request_message on success. */
export type PostMessageAnswer = {
  status: 200;
  msg: string;
  data: {
    request_message: {
      id: string;
      side: 'customer' | 'staff';
      created_at: string;
      message: string | null;
      change_status: number | null;
      files: {
        name: string;
        file: string;
      }[];
    };
  };
};

/** The query of GET /api/request_for_p_and_s. */
export type ProductsAndServicesQuery = {
  id: string;
};

/** The answer of GET /api/request_for_p_and_s on success. */
export type ProductsAndServicesAnswer = {
  status: 200;
  msg: string;
  data: {
    request_for_p_and_s: {
      id: number;
      name: string;
    }[];
  };
};

/** The query of GET /api/request_support_t_and_m. */
export type SupportOptionsQuery = {
  id: string;
};

/** The answer of GET /api/request_support_t_and_m on success. */
export type SupportOptionsAnswer = {
  status: 200;
  msg: string;
  data: {
    request_support_t_and_m: {
      id: number;
      name: string;
    }[];
  };
};

/** The JSON body of POST /api/device_token. */
export type RegisterDeviceBody = {
  token: string;
  platform: 'android' | 'ios' | 'web';
};

/** The answer of POST /api/device_token on success. */
export type RegisterDeviceAnswer = {
  status: 200;
  msg: string;
};
