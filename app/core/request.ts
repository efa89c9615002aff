import { HttpError, type HttpResponse, type Platform } from '../platform/types';
import type { CloudinaryProps, Settings } from '../../common/settings';
import { getSettings } from './settings';
import { endSession, sessionHasEnded } from './session';
import { appLog } from './log';

// The request set-up for the REST server. A page creates one `Requests` object with its platform
// and shares it between its subsystems. Every request to the REST base takes its address from one
// of the two base getters, which also decide the headers:
//   rule A (returnCommonUrl):  Authorization "Bearer <token>" and Content-Type "text/plain", always;
//   rule B (returnCommonUrl2): Authorization "Bearer <token>" and the request's own content type.
// Two hooks run on every answer once a getter has been called on the page: a non-empty `token`
// answer header replaces the stored token, and an HTTP 401 ends the session (once per page).

// ---------------------------------------------------------------- addresses and bodies

/** Ids of a list path parameter or query value: each id is encoded, the joining commas are not. */
export class IdList {
  constructor(readonly ids: ReadonlyArray<string | number>) {}
  encoded(): string {
    return this.ids.map((id) => encodeURIComponent(String(id))).join(',');
  }
}

export function idList(ids: ReadonlyArray<string | number>): IdList {
  return new IdList(ids);
}

export type UrlValue = string | number | boolean | IdList;
/** Query parameters in the order they are sent. */
export type Query = ReadonlyArray<readonly [string, UrlValue]> | Readonly<Record<string, UrlValue>>;

function encodeValue(value: UrlValue): string {
  return value instanceof IdList ? value.encoded() : encodeURIComponent(String(value));
}

/** The query text (without "?") of name=value pairs, every name and value percent-encoded. */
export function queryString(query: Query): string {
  const entries: ReadonlyArray<readonly [string, UrlValue]> = Array.isArray(query)
    ? (query as ReadonlyArray<readonly [string, UrlValue]>)
    : Object.entries(query as Record<string, UrlValue>);
  return entries.map(([name, value]) => `${encodeURIComponent(name)}=${encodeValue(value)}`).join('&');
}

export interface AddressParts {
  /** Path parameters after the endpoint path, each percent-encoded, joined by "/". */
  pathParams?: ReadonlyArray<UrlValue>;
  query?: Query;
}

/**
 * base + path (no separator added: the base ends in "/"), then the path parameters after a "/",
 * then "?" and the query. Endpoint paths come from code and are used as they stand.
 */
export function buildAddress(base: string, path: string, parts: AddressParts = {}): string {
  let url = base + path;
  if (parts.pathParams && parts.pathParams.length > 0) {
    url += (url.endsWith('/') ? '' : '/') + parts.pathParams.map(encodeValue).join('/');
  }
  if (parts.query) {
    const q = queryString(parts.query);
    if (q) url += (url.includes('?') ? '&' : '?') + q;
  }
  return url;
}

export type RecordValue = string | number | bigint | boolean | null | undefined | object;

function recordValue(value: RecordValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The text record body: the JSON text of an array with one object per row, every value written as
 * a JSON string (5 becomes "5"; null and undefined become ""), properly escaped.
 */
export function textRecords(rows: ReadonlyArray<Readonly<Record<string, RecordValue>>>): string {
  return JSON.stringify(
    rows.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, recordValue(value)]))),
  );
}

// ---------------------------------------------------------------- calls and results

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const TEXT_CONTENT_TYPE = 'text/plain';

interface CallCommon extends AddressParts {
  method?: 'GET' | 'POST';
  /** A text body, sent as it stands. */
  body?: string;
  /** Rows sent as a text record (see textRecords). */
  records?: ReadonlyArray<Readonly<Record<string, RecordValue>>>;
  /** A value sent as JSON text, named "application/json; charset=utf-8" unless contentType says otherwise. */
  json?: unknown;
  /** The request's own content type (rule A replaces it with "text/plain"). */
  contentType?: string;
  /** Milliseconds before an unanswered request fails; the settings' limit by default. */
  timeoutMs?: number;
  /** Uses the longer upload time-out of the settings. */
  upload?: boolean;
}

export interface RestCall extends CallCommon {
  /** The base getter that builds the address: 'common' (rule A, default) or 'common2' (rule B). */
  base?: 'common' | 'common2';
  /** Endpoint path appended to the REST base, e.g. "validatelogin" or "create/audit". */
  path: string;
  url?: never;
}

export interface UrlCall extends CallCommon {
  /** A full address outside the REST base; it carries the header rule of the page's last getter call. */
  url: string;
  path?: never;
  base?: never;
}

export type ApiCall = RestCall | UrlCall;

export type FailureReason = 'status' | 'network' | 'timeout' | 'parse' | 'request';

export type ApiResult<T> =
  | { ok: true; status: number; data: T; text: string }
  | {
      ok: false;
      /** The answer's HTTP status, or 0 when no answer came. */
      status: number;
      /** The answer's text ('' when none came). */
      text: string;
      reason: FailureReason;
    };

export interface Requests {
  /** The REST base; makes rule A the page's header rule with the stored token. */
  returnCommonUrl(): string;
  /** The REST base; makes rule B the page's header rule with the stored token. */
  returnCommonUrl2(): string;
  /** Sends a request and reads its answer as JSON. Never throws. */
  json<T = unknown>(call: ApiCall): Promise<ApiResult<T>>;
  /** Sends a request and reads its answer as text. Never throws. */
  text(call: ApiCall): Promise<ApiResult<string>>;
  /** The answer as JSON, or `empty` on any failure. */
  jsonOr<T>(call: ApiCall, empty: T): Promise<T>;
  /** The answer as text, or '' on any failure. */
  textOr(call: ApiCall): Promise<string>;
  /** The page's current header rule ('A', 'B', or null before any getter call). */
  readonly headerRule: 'A' | 'B' | null;
  /** Whether the answer hooks are installed (after the page's first getter call). */
  readonly hooksInstalled: boolean;
}

export interface RequestsOptions {
  /** Runs when an answer is HTTP 401 (once per page); ends the session by default. */
  onSessionEnd?: () => unknown;
  /** Where failures are written (never with the token); appLog.warn by default. */
  log?: (message: string) => void;
  settings?: () => Settings;
}

interface HeaderRule {
  kind: 'A' | 'B';
  /** The token text as read when the getter ran ("null" when none was stored). */
  token: string;
}

type Answer = { response: HttpResponse } | { noAnswer: 'network' | 'timeout' };

/** The request set-up of one page. Create it once per page and share it. */
export function createRequests(platform: Platform, options: RequestsOptions = {}): Requests {
  const settings = options.settings ?? getSettings;
  const log = options.log ?? ((message: string) => appLog.warn(message));
  const onSessionEnd = options.onSessionEnd ?? (() => endSession(platform));

  let rule: HeaderRule | null = null;
  let hooks = false;
  let sessionEnded = false;

  function useRule(kind: 'A' | 'B'): string {
    rule = { kind, token: platform.persistent.getItem('token') ?? 'null' };
    hooks = true;
    return settings().common_Url;
  }

  function endSessionOnce(): void {
    if (sessionEnded || sessionHasEnded(platform)) return;
    sessionEnded = true;
    try {
      void Promise.resolve(onSessionEnd()).catch((err: unknown) => log(`session end failed: ${errorText(err)}`));
    } catch (err) {
      log(`session end failed: ${errorText(err)}`);
    }
  }

  /** The answer hooks: run on every answer of the page once installed, before the caller sees it. */
  function afterAnswer(status: number, succeeded: boolean, response: HttpResponse | null): void {
    if (!hooks) return;
    // A token that arrives after the page's session ended (a 401 or a logout) is not kept.
    if (succeeded && response && !sessionEnded && !sessionHasEnded(platform)) {
      const fresh = response.header('token');
      if (fresh) platform.persistent.setItem('token', fresh);
    }
    if (status === 401) endSessionOnce();
  }

  async function exchange(
    req: { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; body?: string },
    timeoutMs: number,
  ): Promise<Answer> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The platform's client has the same limit; this one holds even for a client that ignores it.
    const timeout = new Promise<Answer>((resolve) => {
      timer = setTimeout(() => resolve({ noAnswer: 'timeout' }), timeoutMs);
    });
    const answer = platform.http.request({ ...req, timeoutMs }).then(
      (response): Answer => ({ response }),
      (err: unknown): Answer => {
        if (err instanceof HttpError && err.status > 0) {
          const text = err.text;
          return { response: { status: err.status, header: () => null, text } };
        }
        return { noAnswer: 'network' };
      },
    );
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function send(call: ApiCall, expect: 'json' | 'text'): Promise<ApiResult<unknown>> {
    const method = call.method ?? 'GET';
    let where = call.url ?? call.path ?? '';
    const fail = (status: number, text: string, reason: FailureReason): ApiResult<unknown> => {
      log(`${method} ${where} failed: ${reason}${status ? ` (HTTP ${status})` : ''}`);
      return { ok: false, status, text, reason };
    };
    try {
      let url: string;
      let callRule: HeaderRule | null;
      if (call.url !== undefined) {
        url = buildAddress(call.url, '', call);
        callRule = rule;
      } else {
        const base = call.base === 'common2' ? useRule('B') : useRule('A');
        callRule = rule;
        url = buildAddress(base, call.path, call);
      }
      where = url.split('?')[0]!;

      let body: string | undefined;
      let ownType = call.contentType;
      if (call.body !== undefined) body = call.body;
      else if (call.records !== undefined) {
        body = textRecords(call.records);
        ownType ??= TEXT_CONTENT_TYPE;
      } else if (call.json !== undefined) {
        body = JSON.stringify(call.json);
        ownType ??= JSON_CONTENT_TYPE;
      }

      const headers: Record<string, string> = {};
      if (callRule) headers['Authorization'] = `Bearer ${callRule.token}`;
      if (callRule?.kind === 'A') headers['Content-Type'] = TEXT_CONTENT_TYPE;
      else if (ownType) headers['Content-Type'] = ownType;

      const s = settings();
      const timeoutMs = call.timeoutMs ?? (call.upload ? s.uploadTimeoutMs : s.requestTimeoutMs);
      const answer = await exchange({ method, url, headers, body: method === 'POST' ? (body ?? '') : undefined }, timeoutMs);

      if ('noAnswer' in answer) {
        afterAnswer(0, false, null);
        return fail(0, '', answer.noAnswer);
      }
      const { response } = answer;
      const text = response.text ?? '';
      if (response.status < 200 || response.status > 299) {
        afterAnswer(response.status, false, response);
        return fail(response.status, text, 'status');
      }
      let data: unknown = text;
      if (expect === 'json') {
        try {
          if (text.trim() === '') throw new SyntaxError('empty answer');
          data = JSON.parse(text);
        } catch {
          afterAnswer(response.status, false, response);
          return fail(response.status, text, 'parse');
        }
      }
      afterAnswer(response.status, true, response);
      return { ok: true, status: response.status, data, text };
    } catch {
      // Only a fault of this code or of a hook lands here; the caller still gets a failure.
      return fail(0, '', 'request');
    }
  }

  return {
    returnCommonUrl: () => useRule('A'),
    returnCommonUrl2: () => useRule('B'),
    json: <T>(call: ApiCall) => send(call, 'json') as Promise<ApiResult<T>>,
    text: (call: ApiCall) => send(call, 'text') as Promise<ApiResult<string>>,
    async jsonOr<T>(call: ApiCall, empty: T): Promise<T> {
      const result = await send(call, 'json');
      return result.ok ? (result.data as T) : empty;
    },
    async textOr(call: ApiCall): Promise<string> {
      const result = await send(call, 'text');
      return result.ok ? (result.data as string) : '';
    },
    get headerRule() {
      return rule?.kind ?? null;
    },
    get hooksInstalled() {
      return hooks;
    },
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const shared = new WeakMap<Platform, Requests>();

/** The page's shared request set-up, created with the default options on first use. */
export function pageRequests(platform: Platform): Requests {
  let requests = shared.get(platform);
  if (!requests) {
    requests = createRequests(platform);
    shared.set(platform, requests);
  }
  return requests;
}

// ---------------------------------------------------------------- other addresses

export function returnWebAppUrl(): string {
  return getSettings().web_app_url;
}

export function returnPortalUrl(): string {
  return getSettings().admin_url;
}

export function returnAnalyticsCommonUrl(): string {
  return getSettings().analyticsBase;
}

export function termsAndPolicyUrl(): string {
  return getSettings().termsAndPolicyBase;
}

export function returnSSOLoginUrl(): string {
  return getSettings().ssoLoginUrl;
}

export function returnSSOLogoutUrl(): string {
  return getSettings().ssoLogoutUrl;
}

export function returnCloudinaryProperties(): CloudinaryProps {
  return { ...getSettings().cloudinaryProps };
}

/** Writes "Version <installed version>" into the side menu's version label (or hands it to a callback). */
export function setVersion(
  platform: Platform,
  target: { textContent: string | null } | ((text: string) => void),
): void {
  const text = `Version ${platform.device.appVersion}`;
  if (typeof target === 'function') target(text);
  else target.textContent = text;
}
