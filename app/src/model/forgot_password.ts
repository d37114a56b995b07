import { defineRecord, text } from './json_record';

/** Body of the forgot-password request. */
export interface ForgotPassword {
  email?: string;
}

export const ForgotPassword = defineRecord<ForgotPassword>('ForgotPassword', {
  email: text,
});
