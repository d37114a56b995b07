import { defineRecord, text } from './json_record';

/** Body of the change-password request. */
export interface ChangePassword {
  /** Checked by a back office that knows it; one that does not leaves it unread. */
  current_password?: string;
  newpassword?: string;
  confirm_password?: string;
}

export const ChangePassword = defineRecord<ChangePassword>('ChangePassword', {
  current_password: text,
  newpassword: text,
  confirm_password: text,
});
