import { defineRecord, text } from './json_record';

/** Body of the login request. */
export interface PostLogin {
  email?: string;
  password?: string;
}

export const PostLogin = defineRecord<PostLogin>('PostLogin', {
  email: text,
  password: text,
});
