import { defineRecord, int, text } from './json_record';

/** The status-and-message answer of the account operations other than login. */
export interface LogoutModel {
  status?: number;
  msg?: string;
}

export const LogoutModel = defineRecord<LogoutModel>('LogoutModel', {
  status: int,
  msg: text,
});
