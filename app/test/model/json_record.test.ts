import { AllRequestModel, EnquiryPSGet, Success } from '../../src/model/all_request';
import { ChangePassword } from '../../src/model/change_password';
import { DetailModel, ViewEnquiry } from '../../src/model/detail_model';
import { ForgotPassword } from '../../src/model/forgot_password';
import { JsonReadError, type JsonRecord } from '../../src/model/json_record';
import { LogoutModel } from '../../src/model/logout_model';
import { PostLogin } from '../../src/model/post_login';
import { PostRegister } from '../../src/model/post_register';
import { ProductAndService } from '../../src/model/product_and_service';
import { PostedMessageModel, RequestMessagesModel } from '../../src/model/request_message';
import { SupportDropDown } from '../../src/model/support_drop_down';
import { UserData, UserInfo } from '../../src/model/user_info';

const fullUserData: UserData = {
  id: 17,
  name: 'Asha',
  email: 'asha@example.com',
  email_verified_at: '2026-01-02T03:04:05.000000Z',
  created_at: '2026-01-01 10:00:00',
  updated_at: '2026-01-03 11:00:00',
  role_id: 2,
  lname: 'Rao',
  company_name: 'Rao Works',
  mobile_number: '9876543210',
  location: '12 Hill Road',
  pin_code: 560001,
  city: 'Bengaluru',
  checkbox_name: 1,
  otp: '4711',
};

const summary = { id: 3, cat_name: 'Pumps', change_status: 1, number: 'ENQ-3' };

const customerEntry = {
  id: 'm1',
  side: 'customer',
  created_at: '2026-12-20T14:05:00.000Z',
  message: 'Invoice attached',
  files: [{ name: 'invoice.pdf', file: 'f00d.pdf' }],
};
const staffAnswer = { id: 'c4', side: 'staff', created_at: '2026-12-20T15:00:00.000Z', change_status: 0, files: [] };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRecord = JsonRecord<any>;

describe('strict reading', () => {
  it.each<[string, AnyRecord, unknown, unknown]>([
    ['null members as nothing', UserInfo, { status: null, msg: null, data: null, token: null }, {}],
    ['missing keys as nothing', UserInfo, {}, {}],
    [
      'extra keys dropped, also nested',
      UserInfo,
      { status: 200, extra: [1], data: { id: 1, role: 'x' } },
      { status: 200, data: { id: 1 } },
    ],
    ['a whole number written with a fraction part', LogoutModel, JSON.parse('{"status": 200.0}'), { status: 200 }],
    [
      'a conversation, a staff answer without remark and status among its entries',
      RequestMessagesModel,
      {
        status: 200,
        msg: '',
        data: {
          request_messages: [
            { ...customerEntry, change_status: null },
            { ...staffAnswer, message: null },
          ],
        },
      },
      { status: 200, msg: '', data: { request_messages: [customerEntry, staffAnswer] } },
    ],
  ])('reads %s', (_case, record, json, expected) => {
    expect(record.fromJson(json)).toEqual(expected);
  });

  it.each<[string, AnyRecord, unknown]>([
    ['a login answer', UserInfo, { status: 200, msg: 'ok', token: 't', data: { id: 1, name: 'A' } }],
    ['a status of 400 inside a 2xx answer kept as it is', LogoutModel, { status: 400, msg: 'no' }],
    ['only the enquiry list: the others hold nothing', AllRequestModel, { data: { enquiry_p_s_get: [summary] } }],
    ['list order kept', Success, { support_p_s_get: [{ id: 2 }, { id: 1 }] }],
    ['a support detail under its own key', DetailModel, { data: { view_support: { id: 9, uplode_file: 'a.png' } } }],
    [
      'a list record with its unread mark',
      AllRequestModel,
      {
        data: {
          support_p_s_get: [
            { id: 2, unread: true },
            { id: 3, unread: false },
          ],
        },
      },
    ],
    [
      'an attachment with its original name',
      DetailModel,
      { data: { view_support: { uplode_file: 'a1b2.pdf', uplode_file_name: 'Invoice March.pdf' } } },
    ],
    [
      'a posted message',
      PostedMessageModel,
      { status: 200, msg: 'Sent', data: { request_message: { id: 'm2', side: 'customer', message: 'Hi' } } },
    ],
    ['an empty list stays an empty list', Success, { grievance_p_s_get: [] }],
    ['a missing request', RequestMessagesModel, { status: 404, msg: 'Not found' }],
    ['product options', ProductAndService, { data: { request_for_p_and_s: [{ id: 12, name: 'Valve' }] } }],
    ['support options', SupportDropDown, { data: { request_support_t_and_m: [{ id: 4, name: 'On site' }] } }],
  ])('reads %s as it was sent', (_case, record, json) => {
    expect(record.fromJson(json)).toEqual(json);
  });

  it('gives absent members as undefined, not as null', () => {
    const info = UserInfo.fromJson({ status: 200, data: null });
    expect(info.data).toBeUndefined();
    expect(info.token).toBeUndefined();
    expect(AllRequestModel.fromJson({ data: { enquiry_p_s_get: [] } }).data?.support_p_s_get).toBeUndefined();
    const lists = AllRequestModel.fromJson({
      data: { enquiry_p_s_get: [{ id: 1, cat_name: null }], support_p_s_get: null },
    }).data;
    expect(lists?.enquiry_p_s_get?.[0]).toStrictEqual({ id: 1, cat_name: undefined });
    expect(lists?.support_p_s_get).toBeUndefined();
  });

  it.each<[string, AnyRecord, unknown, string]>([
    ['an integer given as text', UserInfo, { status: '200' }, '"status"'],
    ['a number with a fraction', LogoutModel, { status: 200.5 }, '"status"'],
    ['an integer beyond the safe range', UserData, { id: 2 ** 53 }, '"id"'],
    ['a text given as a number', UserInfo, { msg: 7 }, '"msg"'],
    ['a boolean where a text is due', UserData, { name: true }, '"name"'],
    ['an array where a record is due', UserInfo, { data: [] }, '"data"'],
    ['a text where a record is due', DetailModel, { data: 'x' }, '"data"'],
    ['a nested member of the wrong type', UserInfo, { data: { pin_code: '560001' } }, '"data.pin_code"'],
    ['a list given as a record', AllRequestModel, { data: { enquiry_p_s_get: { id: 1 } } }, '"data.enquiry_p_s_get"'],
    [
      'a list element that is not a record',
      AllRequestModel,
      { data: { enquiry_p_s_get: [summary, 5] } },
      '"data.enquiry_p_s_get.1"',
    ],
    [
      'a wrong member deep in a list',
      AllRequestModel,
      { data: { grievance_p_s_get: [{ change_status: '1' }] } },
      '"data.grievance_p_s_get.0.change_status"',
    ],
    [
      'a wrong member in a details record',
      DetailModel,
      { data: { view_enquiry: { cRequirement: 1.5 } } },
      '"data.view_enquiry.cRequirement"',
    ],
    [
      'an unread mark given as a number',
      AllRequestModel,
      { data: { enquiry_p_s_get: [{ unread: 1 }] } },
      '"data.enquiry_p_s_get.0.unread"',
    ],
    [
      'a numeric entry id',
      RequestMessagesModel,
      { data: { request_messages: [{ id: 12 }] } },
      '"data.request_messages.0.id"',
    ],
    [
      'a file given as a text',
      RequestMessagesModel,
      { data: { request_messages: [{ files: ['invoice.pdf'] }] } },
      '"data.request_messages.0.files.0"',
    ],
    ['an array as the whole answer', LogoutModel, [], 'the value'],
    ['a text as the whole answer', UserInfo, '<html></html>', 'the value'],
    ['null as the whole answer', UserInfo, null, 'the value'],
  ])('fails the whole read on %s, naming where', (_case, record, json, where) => {
    expect(() => record.fromJson(json)).toThrow(JsonReadError);
    expect(() => record.fromJson(json)).toThrow(where);
  });

  it('says where and what was expected, never quoting the value, which may be a secret', () => {
    const failure = (() => {
      try {
        UserInfo.fromJson({ token: 12345678 });
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure?.message).toBe('UserInfo cannot be read: "token" is not a text');
  });

  it('names a mark that is neither true nor false as such', () => {
    expect(() => AllRequestModel.fromJson({ data: { grievance_p_s_get: [{ unread: 'yes' }] } })).toThrow(
      '"data.grievance_p_s_get.0.unread" is not true or false',
    );
  });
});

describe('writing', () => {
  it.each<[string, AnyRecord, object, Record<string, unknown>]>([
    ['a login body', PostLogin, { password: 'pw', email: 'a@b.c' }, { email: 'a@b.c', password: 'pw' }],
    ['a forgot-password body', ForgotPassword, {}, { email: null }],
    [
      'a change-password body',
      ChangePassword,
      { newpassword: 'n' },
      { current_password: null, newpassword: 'n', confirm_password: null },
    ],
    ['a status answer', LogoutModel, { status: 400 }, { status: 400, msg: null }],
    [
      'a registration body with id null',
      PostRegister,
      { name: 'A', pin_code: '560001', checkbox_name: '1', password: 'p', confirm_password: 'p' },
      {
        id: null,
        name: 'A',
        lname: null,
        email: null,
        company_name: null,
        mobile_number: null,
        location: null,
        pin_code: '560001',
        city: null,
        checkbox_name: '1',
        password: 'p',
        confirm_password: 'p',
        notify_email: null,
      },
    ],
    [
      'a profile-update body without passwords',
      PostRegister,
      { id: 17, checkbox_name: '1', notify_email: 0 },
      {
        id: 17,
        name: null,
        lname: null,
        email: null,
        company_name: null,
        mobile_number: null,
        location: null,
        pin_code: null,
        city: null,
        checkbox_name: '1',
        password: null,
        confirm_password: null,
        notify_email: 0,
      },
    ],
    [
      'a nested record',
      UserInfo,
      { token: 't', data: { id: 1 } },
      { status: null, msg: null, data: { ...nulls(UserData), id: 1 }, token: 't' },
    ],
    [
      'lists of records',
      Success,
      { support_p_s_get: [{ id: 1 }] },
      { enquiry_p_s_get: null, support_p_s_get: [{ ...nulls(EnquiryPSGet), id: 1 }], grievance_p_s_get: null },
    ],
  ])('writes %s with every key in order, absent ones as null', (_case, record, value, expected) => {
    const written = record.toJson(value);
    expect(written).toEqual(expected);
    expect(Object.keys(written)).toEqual(Object.keys(expected));
  });

  it('writes the details record in its own key order', () => {
    expect(Object.keys(ViewEnquiry.toJson({})).slice(0, 6)).toEqual([
      'id',
      'name',
      'address',
      'contactName',
      'contact_name',
      'seller_name',
    ]);
    expect(Object.keys(ViewEnquiry.toJson({})).slice(-3)).toEqual([
      'designation_name',
      'uplode_file',
      'uplode_file_name',
    ]);
    expect(Object.keys(ViewEnquiry.toJson({}))).toHaveLength(34);
  });
});

describe('round trips', () => {
  it.each<[string, AnyRecord, object]>([
    ['a full profile', UserData, fullUserData],
    ['a sparse profile', UserData, { id: 5, pin_code: 110001 }],
    ['a login answer', UserInfo, { status: 200, msg: 'Welcome', data: fullUserData, token: 'abc' }],
    ['all requests', AllRequestModel, { data: { enquiry_p_s_get: [summary, { id: 4 }], grievance_p_s_get: [] } }],
    [
      'one request in full',
      DetailModel,
      { data: { view_grievances: { id: 7, change_status: 0, remark: 'Done', uplode_file: 'x.pdf' } } },
    ],
    ['option lists', ProductAndService, { data: { request_for_p_and_s: [{ id: 1, name: 'A' }, { id: 2 }] } }],
  ])('reads back %s as written, through JSON text', (_case, record, value) => {
    const back = record.fromJson(JSON.parse(JSON.stringify(record.toJson(value))));
    expect(back).toEqual(value);
  });

  it('brings back members that held nothing as nothing', () => {
    const back = UserData.fromJson(UserData.toJson({ id: 5 }));
    expect(Object.entries(back).filter(([, member]) => member !== undefined)).toEqual([['id', 5]]);
  });
});

function nulls(record: AnyRecord): Record<string, null> {
  return record.toJson({}) as Record<string, null>;
}
