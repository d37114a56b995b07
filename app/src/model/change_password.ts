import { defineRecord, text } from './json_record';

/** Body of the change-password request. */
export interface ChangePassword {
  newpassword?: string;
  confirm_password?: string;
}

export const ChangePassword = defineRecord<ChangePassword>('ChangePassword', {
  newpassword: text,
  confirm_password: text,
});
