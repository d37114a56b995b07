import { defineRecord, int, record, text } from './json_record';

/** The user's profile: the "data" of a login answer, and the stored user details. */
export interface UserData {
  id?: number;
  name?: string;
  email?: string;
  email_verified_at?: string;
  created_at?: string;
  updated_at?: string;
  role_id?: number;
  lname?: string;
  company_name?: string;
  mobile_number?: string;
  location?: string;
  pin_code?: number;
  city?: string;
  checkbox_name?: number;
  otp?: string;
  /** 0 once the customer turned e-mail updates off; absent (an older back office or profile) means on. */
  notify_email?: number;
}

export const UserData = defineRecord<UserData>('UserData', {
  id: int,
  name: text,
  email: text,
  email_verified_at: text,
  created_at: text,
  updated_at: text,
  role_id: int,
  lname: text,
  company_name: text,
  mobile_number: text,
  location: text,
  pin_code: int,
  city: text,
  checkbox_name: int,
  otp: text,
  notify_email: int,
});

/** The answer of a login and of the three new-request posts. */
export interface UserInfo {
  status?: number;
  msg?: string;
  data?: UserData;
  token?: string;
}

export const UserInfo = defineRecord<UserInfo>('UserInfo', {
  status: int,
  msg: text,
  data: record(UserData),
  token: text,
});
