import { AllRequestModel } from '../../model/all_request';
import { ChangePassword } from '../../model/change_password';
import { DetailModel } from '../../model/detail_model';
import { DeviceToken } from '../../model/device_token';
import { ForgotPassword } from '../../model/forgot_password';
import type { JsonRecord } from '../../model/json_record';
import { LogoutModel } from '../../model/logout_model';
import { PostLogin } from '../../model/post_login';
import { PostRegister } from '../../model/post_register';
import { ProductAndService } from '../../model/product_and_service';
import { PostedMessageModel, RequestMessagesModel } from '../../model/request_message';
import { requestKindNames, RequestType } from '../../model/request_type';
import { SupportDropDown } from '../../model/support_drop_down';
import { UserInfo } from '../../model/user_info';
import { apiBaseAddress } from '../constants';
import { writesDeveloperLog } from '../developer_console';
import { writeWhenIdle } from '../logger';
import { SharedPreferencesUtils } from '../shared_pref_utils';
import {
  HttpClient,
  HttpError,
  isForm,
  isHttpError,
  isPlainJson,
  type HttpCallOptions,
  type HttpProgress,
  type HttpRequest,
} from './http_client';
import { bodyText, describeFailure, Logging, maskHeaders } from './logging';

/** Where the back office serves uploaded attachments: the site address followed by "upload_mou/". */
export const ApiPath = {
  get imagePath(): string {
    return `${apiBaseAddress().replace(/api\/$/, '')}upload_mou/`;
  },
};

export interface ApiClientOptions {
  /**
   * 60 seconds unless a test needs a shorter one: the connect and receive time-out, and for a form
   * post the longest it may go without progress.
   */
  timeoutMs?: number;
}

/** What a send that never reached the back office says; the holders raise it when `offline` is set. */
export const notSentMessage = 'Not sent: no connection to the service. Nothing was lost; try again.';

/** Told the share of a form post's body sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** Passes the share on only when the whole percentage changes, which is all a busy overlay shows. */
export function inWholePercents(show: UploadProgress): UploadProgress {
  let shown: number | undefined;
  return (share) => {
    const percent = Math.floor(share * 100);
    if (percent === shown) return;
    shown = percent;
    show(share);
  };
}

/**
 * What an older back office gives for an operation it lacks (HTTP 404, as for any unknown path):
 * the app then leaves out what needs the operation.
 */
export const operationUnknown = 'operation unknown';
export type OperationUnknown = typeof operationUnknown;

/** Opens the console line of a failure that came with an answer. */
const httpClientError = 'HTTP client error: ';

type Query = [name: string, value: string | number][];

/** Query values percent-encoded by hand: a blank must go out as %20, never as "+". */
function withQuery(path: string, query: Query): string {
  return `${path}?${query.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&')}`;
}

/** The standard content-type inference, run before the request is logged so the log shows it. */
function inferContentType(request: HttpRequest): HttpRequest {
  if (isPlainJson(request.data) && !request.headers.get('Content-Type'))
    request.headers.set('Content-Type', 'application/json');
  return request;
}

/** Answers declared as JSON are decoded; anything else stays text, which `Logging` tries next. */
function decodeJsonAnswer(data: unknown, headers: Record<string, string>): unknown {
  if (typeof data !== 'string' || !/[/+]json\b/i.test(headers['content-type'] ?? '')) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * A form post's time-out: the exchange fails once nothing has moved for `idleMs`, so a large file
 * on a slow uplink gets through however long it takes. React Native's networking knows only a
 * time-out for the whole exchange; this one starts again at every progress event, either way.
 */
class IdleWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private expired = false;

  constructor(private readonly idleMs: number) {
    this.restart();
  }

  private readonly restart = (): void => {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, this.idleMs);
  };

  requestOptions(onProgress: UploadProgress | undefined): HttpCallOptions {
    return {
      timeoutMs: 0,
      signal: this.controller.signal,
      onUploadProgress: (event: HttpProgress) => {
        this.restart();
        if (event.total) onProgress?.(Math.min(1, event.loaded / event.total));
      },
      onDownloadProgress: this.restart,
    };
  }

  /** What to report for `caught`: a time-out when this watch ended the exchange. */
  failure(caught: unknown): unknown {
    return this.expired && isHttpError(caught)
      ? new HttpError(`no progress for ${this.idleMs}ms`, caught.request)
      : caught;
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** A conditional GET's last answer, kept for the login that read it. */
interface KeptAnswer {
  token: string | undefined;
  etag: string;
  record: unknown;
}

/** Enough for the lists and the conversations of the last few details pages opened. */
const keptAnswersAtMost = 16;

/** A conditional GET accepts "unchanged" beside the 2xx answers. */
const successOrNotModified = (status: number) => (status >= 200 && status < 300) || status === 304;

/**
 * The one way to the back office. Every operation yields its record, nothing, or (for five account
 * operations) a `LogoutModel` with status 400; failures are printed, never thrown. The exception:
 * a 2xx answer that does not decode reaches the callers of the four GET operations.
 */
export class ApiClient {
  private readonly http: HttpClient;
  /** The bearer token last read from the store. */
  token: string | undefined;
  /**
   * Called once the back office has refused the stored token (a 401 to a bearer operation) and the
   * stored login has been cleared; the operation itself then yields its usual failure.
   */
  onSessionEnded: (() => void) | undefined;
  /**
   * True once an exchange has failed without an answer (no connection, the back office down, a
   * time-out), false again at the next answer: what the holders tell "not sent" and "offline" by.
   */
  offline = false;
  /** The token whose refusal ended the session last. */
  private endedToken: string | undefined;
  private readonly timeoutMs: number;
  /** By path, oldest first: what the conditional GETs read last. */
  private readonly keptAnswers = new Map<string, KeptAnswer>();

  constructor(token?: string, baseAddress: string = apiBaseAddress(), options: ApiClientOptions = {}) {
    this.token = token;
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.http = new HttpClient(baseAddress, this.timeoutMs, {
      onRequest: (request) => Logging.onRequest(inferContentType(request)),
      decode: decodeJsonAnswer,
      onResponse: (response) => Logging.onResponse(response),
      onError: (failure) => Logging.onError(failure),
    });
  }

  login(body: PostLogin): Promise<UserInfo | undefined> {
    return this.post('login', { body: PostLogin.toJson(body), record: UserInfo, successLine: true });
  }

  register(body: PostRegister): Promise<LogoutModel | undefined> {
    return this.post('register', { body: PostRegister.toJson(body), record: LogoutModel, successLine: true });
  }

  updateUser(body: PostRegister): Promise<LogoutModel | undefined> {
    return this.post('profile_update', {
      body: PostRegister.toJson(body),
      bearer: true,
      record: LogoutModel,
      successLine: true,
    });
  }

  // The back office binds a reset to the client that started it with a cookie, which these three
  // calls must carry back (browsers and React Native keep it; the flag says so outright).
  forgotPassword(body: ForgotPassword): Promise<LogoutModel> {
    return this.statusPost('forget-password', { body: ForgotPassword.toJson(body), withCredentials: true });
  }

  verifyOtp(otp: string): Promise<LogoutModel> {
    return this.statusPost(withQuery('otp_verify', [['otp', otp]]), { withCredentials: true });
  }

  setNewPassword(newPassword: string, confirmPassword: string, email: string): Promise<LogoutModel> {
    const query: Query = [
      ['newpassword', newPassword],
      ['confirm_password', confirmPassword],
      ['email', email],
    ];
    return this.statusPost(withQuery('new-password', query), { withCredentials: true });
  }

  changePassword(body: ChangePassword): Promise<LogoutModel> {
    return this.statusPost('reset_password', { body: ChangePassword.toJson(body), bearer: true });
  }

  logout(): Promise<LogoutModel> {
    // A refused logout ends the login all the same, through the logout's own steps.
    return this.statusPost('logout', { bearer: true, refusalEndsSession: false });
  }

  /** Tells the back office where to push this login's updates; a back office without the operation answers 404. */
  registerDeviceToken(body: DeviceToken): Promise<LogoutModel | undefined> {
    return this.post('device_token', { body: DeviceToken.toJson(body), bearer: true, record: LogoutModel });
  }

  /** An answer that has not changed since the last (HTTP 304) yields the same record as that one. */
  getAllRequest(): Promise<AllRequestModel | undefined> {
    return this.get('all_request', AllRequestModel, { successLine: true, detailedBadStatus: true, conditional: true });
  }

  getDetails(type: RequestType, id: number): Promise<DetailModel | undefined> {
    const path =
      type === RequestType.ENQUIRY ? 'view_enquiry' : type === RequestType.SUPPORT ? 'view_support' : 'view_grievances';
    return this.get(withQuery(path, [['id', id]]), DetailModel);
  }

  /**
   * The request's conversation, which the back office then takes as read. A conversation that has
   * not changed since the last read of it (HTTP 304) yields the same record as that read.
   */
  getRequestMessages(type: RequestType, id: number): Promise<RequestMessagesModel | OperationUnknown | undefined> {
    const query: Query = [
      ['kind', requestKindNames[type]],
      ['id', id],
    ];
    return this.get(withQuery('request_messages', query), RequestMessagesModel, {
      conditional: true,
      whenUnknown: operationUnknown,
    });
  }

  /** Adds the customer's message (multipart: kind, id, message and up to five files). */
  postRequestMessage(form: FormData, onUploadProgress?: UploadProgress): Promise<PostedMessageModel | undefined> {
    return this.post('request_message', { body: form, bearer: true, record: PostedMessageModel, onUploadProgress });
  }

  getProductsAndServices(id: number): Promise<ProductAndService | undefined> {
    return this.get(withQuery('request_for_p_and_s', [['id', id]]), ProductAndService);
  }

  getSupportDropDownItems(id: number): Promise<SupportDropDown | undefined> {
    return this.get(withQuery('request_support_t_and_m', [['id', id]]), SupportDropDown, {
      successLine: true,
      tokenOnlyWhenAbsent: true,
    });
  }

  postEnquiryFormRequest(form: FormData, onUploadProgress?: UploadProgress): Promise<UserInfo | undefined> {
    return this.post('add_enquiry', { body: form, bearer: true, record: UserInfo, onUploadProgress });
  }

  postSupportFormRequest(form: FormData, onUploadProgress?: UploadProgress): Promise<UserInfo | undefined> {
    return this.post('add_support', { body: form, bearer: true, record: UserInfo, onUploadProgress });
  }

  postGrievanceFormRequest(form: FormData, onUploadProgress?: UploadProgress): Promise<UserInfo | undefined> {
    return this.post('add_grievances', { body: form, bearer: true, record: UserInfo, onUploadProgress });
  }

  /**
   * True while `token` is the one whose refusal ended the session: its failure needs no message of
   * the caller's, the login page says why. The next bearer operation reads the store again.
   */
  get sessionEnded(): boolean {
    return this.endedToken !== undefined && this.token === this.endedToken;
  }

  /** After a 401 to `refused`: clears the stored login, unless a newer login has been stored meanwhile. */
  private async endSessionIfRefused(failure: unknown, refused: string | undefined): Promise<void> {
    if (!isHttpError(failure) || failure.response?.status !== 401) return;
    if (refused === undefined || refused === this.endedToken) return;
    this.endedToken = refused;
    // Another tab may have logged in since: only the login stored now may be ended, and only its own keys go.
    if (!(await new SharedPreferencesUtils().endLoginIfStored(refused))) return;
    this.onSessionEnded?.();
  }

  /** Whether the failed exchange reached the back office at all. */
  private noteAnswer(failure: unknown): void {
    this.offline = isHttpError(failure) && failure.response === undefined;
  }

  /** Reads the stored token into `token` and builds the bearer headers from it. */
  private async bearerHeaders(tokenOnlyWhenAbsent = false): Promise<Record<string, string>> {
    if (!tokenOnlyWhenAbsent || this.token === undefined)
      this.token = await new SharedPreferencesUtils().getAuthToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Bearer operations are reached only after a login; without a token none is claimed.
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * A POST: every failure, the undecodable answer included, is printed and yields nothing. A form
   * post has the idle time-out instead of the whole-exchange one.
   */
  private async post<T>(
    path: string,
    request: {
      body?: unknown;
      bearer?: boolean;
      /** Whether a 401 ends the session; every bearer operation's but the logout's. */
      refusalEndsSession?: boolean;
      withCredentials?: boolean;
      record: JsonRecord<T>;
      successLine?: boolean;
      onUploadProgress?: UploadProgress;
    },
  ): Promise<T | undefined> {
    let watch: IdleWatch | undefined;
    try {
      const headers = request.bearer ? await this.bearerHeaders() : undefined;
      const { withCredentials } = request;
      watch = isForm(request.body) ? new IdleWatch(this.timeoutMs) : undefined;
      const options = {
        headers,
        ...(withCredentials ? { withCredentials } : {}),
        ...watch?.requestOptions(request.onUploadProgress),
      };
      const response = await this.http.post(path, request.body, options);
      this.offline = false;
      if (request.successLine && writesDeveloperLog()) {
        writeWhenIdle(() => console.log(`User created: ${bodyText(response.data)}`));
      }
      return request.record.fromJson(response.data);
    } catch (caught) {
      const failure = watch ? watch.failure(caught) : caught;
      this.noteAnswer(failure);
      writeWhenIdle(() => console.error(`Error creating user: ${describeFailure(failure)}`));
      if (request.bearer && request.refusalEndsSession !== false) await this.endSessionIfRefused(failure, this.token);
      return undefined;
    } finally {
      watch?.stop();
    }
  }

  /** A POST answered by a `LogoutModel`; a failure yields one made up with status 400. */
  private async statusPost(
    path: string,
    request: { body?: unknown; bearer?: boolean; refusalEndsSession?: boolean; withCredentials?: boolean },
  ): Promise<LogoutModel> {
    return (await this.post(path, { ...request, record: LogoutModel, successLine: true })) ?? { status: 400 };
  }

  /** The kept answer of `path` if the current login read it; every kept answer goes once another login reads. */
  private keptAnswer(path: string): KeptAnswer | undefined {
    const kept = this.keptAnswers.get(path);
    if (kept !== undefined && kept.token !== this.token) this.keptAnswers.clear();
    return this.keptAnswers.get(path);
  }

  private keepAnswer(path: string, etag: unknown, record: unknown): void {
    this.keptAnswers.delete(path);
    if (typeof etag !== 'string' || etag === '') return;
    this.keptAnswers.set(path, { token: this.token, etag, record });
    for (const oldest of this.keptAnswers.keys()) {
      if (this.keptAnswers.size <= keptAnswersAtMost) break;
      this.keptAnswers.delete(oldest);
    }
  }

  /**
   * A bearer GET: a failure of the exchange is printed and yields nothing (or `whenUnknown` for an
   * HTTP 404); a 2xx answer that does not decode is thrown to the caller. A conditional one sends
   * the ETag of the answer it kept last and yields that answer's record again when unchanged.
   */
  private async get<T, U = never>(
    path: string,
    record: JsonRecord<T>,
    options: {
      successLine?: boolean;
      detailedBadStatus?: boolean;
      tokenOnlyWhenAbsent?: boolean;
      conditional?: boolean;
      whenUnknown?: U;
    } = {},
  ): Promise<T | U | undefined> {
    const headers = await this.bearerHeaders(options.tokenOnlyWhenAbsent);
    const kept = options.conditional ? this.keptAnswer(path) : undefined;
    if (kept) headers['If-None-Match'] = kept.etag;
    let data: unknown;
    let etag: unknown;
    try {
      const options = kept ? { headers, validateStatus: successOrNotModified } : { headers };
      const response = await this.http.get(path, options);
      this.offline = false;
      if (kept && response.status === 304) return kept.record as T;
      data = response.data;
      etag = response.headers.etag;
    } catch (failure) {
      if (!isHttpError(failure)) throw failure;
      this.noteAnswer(failure);
      await this.endSessionIfRefused(failure, this.token);
      const answer = failure.response;
      writeWhenIdle(() => {
        if (!answer) {
          console.error('Error sending request!');
          console.error(failure.message);
        } else if (options.detailedBadStatus) {
          console.error(httpClientError.trimEnd());
          console.error(`STATUS: ${answer.status}`);
          console.error(`DATA: ${bodyText(answer.data)}`);
          console.error(`HEADERS: ${JSON.stringify(Object.fromEntries(maskHeaders(answer.headers)))}`);
        } else {
          console.error(`${httpClientError}${describeFailure(failure)}`);
        }
      });
      return options.whenUnknown !== undefined && answer?.status === 404 ? options.whenUnknown : undefined;
    }
    if (options.successLine && writesDeveloperLog()) writeWhenIdle(() => console.log(`User Info: ${bodyText(data)}`));
    const read = record.fromJson(data);
    if (options.conditional) this.keepAnswer(path, etag, read);
    return read;
  }
}
