import { defineRecord, int, text } from './json_record';

/** Body of both the registration and the profile-update request. */
export interface PostRegister {
  /** The stored user's id on a profile update; absent on registration. */
  id?: number;
  name?: string;
  lname?: string;
  email?: string;
  company_name?: string;
  mobile_number?: string;
  location?: string;
  /** As typed: text here, an integer in `UserData`. */
  pin_code?: string;
  city?: string;
  /** Always "1". */
  checkbox_name?: string;
  /** Registration only. */
  password?: string;
  /** Registration only. */
  confirm_password?: string;
  /** Profile update: 1 for e-mail updates, 0 for none; absent leaves the choice as it is. */
  notify_email?: number;
}

export const PostRegister = defineRecord<PostRegister>('PostRegister', {
  id: int,
  name: text,
  lname: text,
  email: text,
  company_name: text,
  mobile_number: text,
  location: text,
  pin_code: text,
  city: text,
  checkbox_name: text,
  password: text,
  confirm_password: text,
  notify_email: int,
});
