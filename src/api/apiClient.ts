import axios, { type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { BASE_API_PATH, LOGIN_USER_KEY, REQUEST_TIMEOUT_MS, STATUS_401 } from '../base/config';
import { getData } from '../base/localStore';
import { logger } from '../base/logger';
import { isShowableText } from '../base/utils';
import { dynamicKey, globalT, globalTExist } from '../i18n';
import { RequestError } from './RequestError';
import { redact, redactedJson, redactUrl } from './redact';
import { storedLoginSchema } from './schemas';
import type { FailureBody, QueryParams } from './types';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Travels with the request inside the client; never sent. */
    meta?: { requestStartedAt?: number; answer?: AnswerCheck };
  }
}

/** Checks the shape of a success answer (a zod schema is one); the answer itself is handed on unchanged. */
export interface AnswerCheck<T = unknown> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

export interface ApiClient {
  /** Base address followed by the path prefix, e.g. http://host:8080/api/v1. */
  readonly baseURL: string;
  /** With `answer`, a success answer of another shape fails as an unreadable one. */
  get<T = unknown>(path: string, params?: QueryParams, answer?: AnswerCheck<T>): Promise<T>;
  /** Without a body nothing is sent; with one it goes as JSON. */
  post<T = unknown>(path: string, body?: unknown, answer?: AnswerCheck<T>, options?: RequestOptions): Promise<T>;
  delete<T = unknown>(path: string, answer?: AnswerCheck<T>): Promise<T>;
  /** The body goes as JSON. */
  put<T = unknown>(path: string, body: unknown, answer?: AnswerCheck<T>): Promise<T>;
  /**
   * Points the client at another backend (tests use a loopback server); an
   * absent or empty address means the configured one.
   */
  setBaseAddress(address?: string): void;
}

/** Per-request additions: extra headers (never Authorization) and a time-out of its own. */
export interface RequestOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface ApiClientOptions {
  /** Milliseconds without an answer after which a request fails; REQUEST_TIMEOUT_MS by default. */
  timeoutMs?: number;
}

type LoginExpiredHandler = () => unknown;

// One slot for all clients: the security store fills it when it is created.
let loginExpiredHandler: LoginExpiredHandler | undefined;

export function setLoginExpiredHandler(handler: LoginExpiredHandler | undefined): void {
  loginExpiredHandler = handler;
}

/** Started, never awaited: the caller gets its failure at once. */
function startLoginExpiredHandler(): void {
  const handler = loginExpiredHandler;
  if (!handler) return;
  const failed = (e: unknown) =>
    logger.log('login expired handler failed', e instanceof Error ? e.message : redactedJson(e));
  try {
    Promise.resolve(handler()).catch(failed);
  } catch (e) {
    failed(e);
  }
}

const LOG_BODY_LIMIT = 1024;

type Body = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

// Answers are read as text and parsed here, so that a body that is not JSON is
// told apart from one that is (axios would hand both back as a string). Only
// the empty text is no body: spaces, or JSON `null`, are a body all the same,
// so a 401 carrying one still signs out.
function parseBody(data: unknown): Body {
  if (data === undefined || data === null || data === '') return { kind: 'none' };
  if (typeof data !== 'string') return { kind: 'json', value: data };
  try {
    return { kind: 'json', value: JSON.parse(data) as unknown };
  } catch {
    return { kind: 'text', text: data };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function elapsedMs(config: InternalAxiosRequestConfig | undefined): number {
  const start = config?.meta?.requestStartedAt;
  return typeof start === 'number' ? Math.max(0, Math.round(Date.now() - start)) : 0;
}

interface RequestLike {
  responseURL?: string;
  res?: { responseUrl?: string };
}

/** The body as the screens may read it: always a record. */
function failureBody(body: Body): FailureBody {
  return body.kind === 'json' && isRecord(body.value) ? body.value : {};
}

/** Text for a failed answer that carries a body: catalogue entry, the server's message, or the fallback. */
function messageOfBody(error: FailureBody): string {
  const { code, message } = error;
  if (typeof code === 'string' && code !== '') {
    const key = `error.${code}`;
    if (globalTExist(key)) return globalT(dynamicKey(key));
  }
  // A framework's or a proxy's English ("Internal Server Error") is not shown.
  if (isShowableText(message)) return message;
  return globalT('error.server_no_returned');
}

/**
 * On the phone and in the browser axios sends through XMLHttpRequest, whose
 * adapter drops Content-Type from a request without a body. Every request of
 * ours carries it, so a bodiless one hands the adapter an empty text instead:
 * the header stays and XMLHttpRequest still sends no body.
 */
export function keepContentType(adapter: AxiosAdapter): AxiosAdapter {
  return (config) => adapter(config.data === undefined ? { ...config, data: '' } : config);
}

function requestAdapter(): AxiosAdapter | undefined {
  // Without XMLHttpRequest (Node) axios's http adapter keeps the header itself.
  if (typeof XMLHttpRequest === 'undefined') return undefined;
  return keepContentType(axios.getAdapter('xhr'));
}

export function createApiClient(pathPrefix: string, baseAddress?: string, options: ApiClientOptions = {}): ApiClient {
  const formBaseUrl = (address?: string): string =>
    `${address ? address.replace(/\/+$/, '') : BASE_API_PATH}${pathPrefix}`;
  const instance = axios.create({
    baseURL: formBaseUrl(baseAddress),
    timeout: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    adapter: requestAdapter(),
  });

  const logUrl = (config: InternalAxiosRequestConfig | undefined, response: AxiosResponse | undefined): string => {
    let url = '';
    try {
      if (config) url = instance.getUri(config);
    } catch {
      url = '';
    }
    if (!url) {
      const req = response?.request as RequestLike | undefined;
      url = req?.responseURL ?? req?.res?.responseUrl ?? '';
    }
    return redactUrl(url);
  };

  const logFailed = (
    config: InternalAxiosRequestConfig | undefined,
    response: AxiosResponse | undefined,
    failure: { name?: string; message?: string; code?: string },
    body: Body,
  ): string => {
    const url = logUrl(config, response);
    // Headers and the request body are logged for diagnosis, secrets masked.
    const rendered = {
      name: failure.name,
      message: failure.message,
      code: failure.code,
      status: response?.status,
      method: config?.method,
      url,
      ...(redact({ headers: config?.headers?.toJSON?.(), data: config?.data }, 'request') as object),
      answer: redact(body.kind === 'json' ? body.value : body.kind === 'text' ? body.text : undefined),
    };
    logger.debug(`[FAILED]${url},time=${elapsedMs(config)}ms`, redactedJson(rendered));
    return url;
  };

  instance.interceptors.request.use(async (config) => {
    try {
      config.headers = config.headers ?? new axios.AxiosHeaders();
      config.headers.set('Content-Type', 'application/json');
      config.meta = { ...config.meta, requestStartedAt: Date.now() };
      // Read for every request: a record written or removed by the security
      // store applies from the next request on.
      const record = await getData(LOGIN_USER_KEY, storedLoginSchema);
      const token = record?.accessToken;
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    } catch {
      // Nothing is sent and nothing logged: the failure passes the answer step untouched.
      throw new RequestError(globalT('error.request_failed'));
    }
  });

  instance.interceptors.response.use(
    (response) => {
      const body = parseBody(response.data);
      if (body.kind === 'text') {
        // A success status with a body that is not JSON: nothing a caller can read.
        logFailed(response.config, response, { name: 'InvalidAnswer', message: 'answer is not JSON' }, body);
        throw new RequestError(globalT('error.server_no_returned'));
      }
      const value = body.kind === 'json' ? body.value : {};
      if (response.config.meta?.answer && !response.config.meta.answer.safeParse(value).success) {
        // Read, but not of the shape the caller reads: as good as unreadable.
        logFailed(response.config, response, { name: 'InvalidAnswer', message: 'answer has another shape' }, body);
        throw new RequestError(globalT('error.server_no_returned'));
      }
      logger.debug(`[OK]${logUrl(response.config, response)},time=${elapsedMs(response.config)}ms`);
      logger.debug(redactedJson(value).slice(0, LOG_BODY_LIMIT));
      return value as AxiosResponse;
    },
    (err: unknown) => {
      if (err instanceof RequestError) throw err;
      const ax = axios.isAxiosError(err) ? err : undefined;
      const response = ax?.response;
      const config = ax?.config;
      const own = ax ? ax.message : err instanceof Error ? err.message : '';
      // No answer at all (refused, unreachable, timed out), or an answer without a body: the
      // general text, never the HTTP client's own English.
      let message = globalT('error.request_failed');
      const body = parseBody(response?.data);
      const failure = {
        name: err instanceof Error ? err.name : undefined,
        message: own,
        code: ax?.code,
      };
      const url = logFailed(config, response, failure, body);
      let error: FailureBody = {};
      if (response && body.kind !== 'none') {
        error = failureBody(body);
        logger.log(`reqUrl = ${url}, err=${redactedJson(body.kind === 'json' ? body.value : body.text)}`);
        message = messageOfBody(error);
        if (String(response.status) === STATUS_401) {
          message = globalT('error.session_expired_v2');
          startLoginExpiredHandler();
        }
      }
      // No such endpoint here (an older backend, or one that knows only the basic set): say so.
      if (response?.status === 404) message = globalT('error.not_supported');
      const retryAfter: unknown = response?.headers?.['retry-after'];
      throw new RequestError(message, error, response?.status, typeof retryAfter === 'string' ? retryAfter : undefined);
    },
  );

  // The interceptors turn every answer into its body, so the call resolves to T.
  const send = <T>(config: Parameters<typeof instance.request>[0]): Promise<T> =>
    instance.request(config) as unknown as Promise<T>;

  return {
    get baseURL() {
      return instance.defaults.baseURL ?? '';
    },
    get: <T>(path: string, params?: QueryParams, answer?: AnswerCheck<T>) =>
      send<T>({ method: 'get', url: path, params, meta: { answer } }),
    post: <T>(path: string, body?: unknown, answer?: AnswerCheck<T>, options?: RequestOptions) =>
      send<T>({
        method: 'post',
        url: path,
        data: body,
        meta: { answer },
        ...(options?.headers ? { headers: options.headers } : {}),
        ...(options?.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
      }),
    delete: <T>(path: string, answer?: AnswerCheck<T>) => send<T>({ method: 'delete', url: path, meta: { answer } }),
    put: <T>(path: string, body: unknown, answer?: AnswerCheck<T>) =>
      send<T>({ method: 'put', url: path, data: body, meta: { answer } }),
    setBaseAddress(address?: string) {
      instance.defaults.baseURL = formBaseUrl(address);
    },
  };
}

/** The app's one client. */
export const apiV1: ApiClient = createApiClient('/api/v1');
