// The app's records beside the wire records generated from the back office's OpenAPI document
// (shared/wire_records.d.ts, `npm run wire-types`): `npm run typecheck` fails when a key the app
// reads is one the back office does not send, or is sent as another type, and when the app sends a
// key the operation does not take, of another type, or leaves out one it requires.
import type * as Wire from '@corvessa/shared/wire_records';

import type { AllRequestModel } from '../../src/model/all_request';
import type { ChangePassword } from '../../src/model/change_password';
import type { DetailModel } from '../../src/model/detail_model';
import type { DeviceToken } from '../../src/model/device_token';
import type { ForgotPassword } from '../../src/model/forgot_password';
import type { LogoutModel } from '../../src/model/logout_model';
import type { PostLogin } from '../../src/model/post_login';
import type { PostRegister } from '../../src/model/post_register';
import type { ProductAndService } from '../../src/model/product_and_service';
import type { PostedMessageModel, RequestMessagesModel } from '../../src/model/request_message';
import type { SupportDropDown } from '../../src/model/support_drop_down';
import type { UserInfo } from '../../src/model/user_info';

type Present<T> = Exclude<T, null | undefined>;
/** Either side may be the narrower (a literal where the other has its type): they must meet. */
type Meets<A, B> = [A] extends [B] ? true : [B] extends [A] ? true : false;

/** Each member of `T` that is not `true`, by name; `true` when there is none. */
type Faults<T> = keyof { [K in keyof T as T[K] extends true ? never : K]: T[K] } extends never
  ? true
  : { [K in keyof T as T[K] extends true ? never : K]: T[K] };

// A key always sent as null (never, once null is taken away) is there to be read as absent.
type ReadValue<Sent, Read> = [Sent] extends [never]
  ? true
  : [Sent] extends [readonly (infer SentItem)[]]
    ? [Read] extends [readonly (infer ReadItem)[]]
      ? Reads<SentItem, ReadItem>
      : 'a list is sent'
    : [Sent] extends [object]
      ? [Read] extends [object]
        ? Reads<Sent, Read>
        : 'a record is sent'
      : Meets<Sent, Read> extends true
        ? true
        : { sent: Sent; read: Read };

/** What the app reads (`Read`) of an answer the back office sends (`Sent`). */
type Reads<Sent, Read> = Faults<{
  [K in keyof Read]-?: K extends keyof Sent ? ReadValue<Present<Sent[K]>, Present<Read[K]>> : 'not sent';
}>;

type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : null extends T[K] ? never : K }[keyof T];

/** What the app sends (`Sent`) as a body the operation takes (`Taken`). */
type Sends<Sent, Taken> = Faults<
  {
    [K in keyof Sent]-?: K extends keyof Taken
      ? Meets<Present<Sent[K]>, Present<Taken[K]>> extends true
        ? true
        : { sent: Present<Sent[K]>; taken: Present<Taken[K]> }
      : 'not taken';
  } & { [K in RequiredKeys<Taken>]: K extends keyof Sent ? true : 'required, not sent' }
>;

type Fits<T extends true> = T;

/** The three request views share one record in the app: every key it reads is in one of them. */
type AnyView = Wire.ViewEnquiryAnswer['data']['view_enquiry'] &
  Wire.ViewSupportAnswer['data']['view_support'] &
  Wire.ViewGrievanceAnswer['data']['view_grievances'];

export type Checked = [
  Fits<Sends<PostLogin, Wire.LoginBody>>,
  Fits<Reads<Wire.LoginAnswer, UserInfo>>,
  Fits<Sends<PostRegister, Wire.RegisterBody>>,
  Fits<Sends<PostRegister, Wire.UpdateProfileBody>>,
  Fits<Sends<ChangePassword, Wire.ChangePasswordBody>>,
  Fits<Sends<ForgotPassword, Wire.ForgotPasswordBody>>,
  Fits<Sends<DeviceToken, Wire.RegisterDeviceBody>>,
  Fits<Reads<Wire.LogoutAnswer, LogoutModel>>,
  Fits<Reads<Wire.ListRequestsAnswer, AllRequestModel>>,
  Fits<Reads<{ data: { view_enquiry: AnyView; view_support: AnyView; view_grievances: AnyView } }, DetailModel>>,
  Fits<Reads<Wire.ProductsAndServicesAnswer, ProductAndService>>,
  Fits<Reads<Wire.SupportOptionsAnswer, SupportDropDown>>,
  Fits<Reads<Wire.ConversationAnswer, RequestMessagesModel>>,
  Fits<Reads<Wire.PostMessageAnswer, PostedMessageModel>>,
  // The posts' answers are read as a login's, of which only the status and the message come.
  Fits<Reads<Wire.PostSupportAnswer, Pick<UserInfo, 'status' | 'msg'>>>,
];
