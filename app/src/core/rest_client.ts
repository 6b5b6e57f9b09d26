// The HTTP client under ApiClient, on the platform's own fetch: a base URL, default headers, a
// time-out per request, JSON bodies out and answers decoded, one repeat after a 401 when a new
// token can be had, and every failure as an HttpError. What callers see (the answer's `data`
// and `status`, the failure texts) is what the earlier client gave them. A multipart upload
// without a time-out of its own gets one that fits its size (upload_deadline.ts).
import { formBytes, uploadTimeoutMs } from './upload_deadline';

/** A failed request: `status` and decoded `body` when the server answered at all. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status?: number;
  readonly body?: unknown;

  constructor(message: string, options: { status?: number; body?: unknown; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.status = options.status;
    this.body = options.body;
  }
}

/** The cause of an HttpError for a request that got no complete answer in its time. */
export class RequestTimedOut extends Error {
  override readonly name = 'RequestTimedOut';
  readonly code = 'ECONNABORTED';

  constructor(readonly timeoutMs: number) {
    super(`timeout of ${timeoutMs}ms exceeded`);
  }
}

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  /** Added to the address as a query; absent values are left out. */
  readonly params?: Readonly<Record<string, QueryValue>>;
  /**
   * Milliseconds until the request is given up; 0 waits for ever. When absent: the client's, or
   * for a multipart upload the time its size needs on a slow uplink.
   */
  readonly timeout?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RestResponse<T = unknown> {
  /** The answer decoded as JSON; the text itself when it is not JSON ("" when empty). */
  readonly data: T;
  readonly status: number;
  readonly headers: Headers;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface RestRequest extends RequestOptions {
  readonly method: Method;
  readonly url: string;
  readonly data?: unknown;
}

export interface RestClientOptions {
  readonly baseURL: string;
  readonly timeout: number;
  /** Web: send and accept the cookies of the API's origin even when it is another one. */
  readonly withCredentials?: boolean;
  readonly headers?: Readonly<Record<string, string>>;
}

const ACCEPT = 'application/json, text/plain, */*';

export class RestClient {
  readonly defaults: { baseURL: string; timeout: number; withCredentials: boolean; headers: Record<string, string> };
  /**
   * Asked when an answer is 401: the access token to repeat the request with once, or
   * undefined to hand the 401 to the caller. `sent` is the Authorization the request carried.
   */
  onUnauthorized: ((sent: string | undefined) => Promise<string | undefined>) | undefined;
  /** The fetch this client uses; `RestClient.defaultTransport` when unset. */
  transport: typeof fetch | undefined;
  /** The fetch of every client without its own; the platform's at each request when unset (tests set Node's). */
  static defaultTransport: typeof fetch | undefined;

  constructor(options: RestClientOptions) {
    this.defaults = {
      baseURL: options.baseURL,
      timeout: options.timeout,
      withCredentials: options.withCredentials ?? false,
      headers: { ...options.headers },
    };
  }

  get<T = unknown>(url: string, options?: RequestOptions): Promise<RestResponse<T>> {
    return this.request<T>({ ...options, method: 'GET', url });
  }

  /** `options.data`: a JSON body, for the deletions that need one (a confirmation code). */
  delete<T = unknown>(url: string, options?: RequestOptions & { readonly data?: unknown }): Promise<RestResponse<T>> {
    return this.request<T>({ ...options, method: 'DELETE', url });
  }

  post<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<RestResponse<T>> {
    return this.request<T>({ ...options, method: 'POST', url, data });
  }

  put<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<RestResponse<T>> {
    return this.request<T>({ ...options, method: 'PUT', url, data });
  }

  patch<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<RestResponse<T>> {
    return this.request<T>({ ...options, method: 'PATCH', url, data });
  }

  private async request<T>(request: RestRequest): Promise<RestResponse<T>> {
    const headers: Record<string, string> = { Accept: ACCEPT, ...this.defaults.headers, ...request.headers };
    const first = await this.send(request, headers);
    if (first.status === 401 && this.onUnauthorized) {
      const token = await this.onUnauthorized(headers['Authorization']);
      if (token !== undefined) return this.settle<T>(await this.send(request, { ...headers, Authorization: `Bearer ${token}` }));
    }
    return this.settle<T>(first);
  }

  private settle<T>(answer: RestResponse): RestResponse<T> {
    if (answer.status >= 200 && answer.status < 300) return answer as RestResponse<T>;
    throw new HttpError(`Request failed with status code ${answer.status}`, { status: answer.status, body: answer.data });
  }

  /** One exchange: resolves with any answer the server gave, rejects when there was none in time. */
  private async send(request: RestRequest, headers: Record<string, string>): Promise<RestResponse> {
    const { body, contentType } = encodeBody(request.data);
    const sent = contentType === undefined ? headers : { ...headers, 'Content-Type': contentType };
    const timeout = request.timeout ?? (isForm(request.data) ? uploadTimeoutMs(await formBytes(request.data)) : this.defaults.timeout);
    const abort = new AbortController();
    let expired = false;
    const timer =
      timeout > 0
        ? setTimeout(() => {
            expired = true;
            abort.abort();
          }, timeout)
        : undefined;
    const transport = this.transport ?? RestClient.defaultTransport ?? fetch;
    try {
      const response = await transport(joinUrl(this.defaults.baseURL, request.url, request.params), {
        method: request.method,
        headers: sent,
        body,
        signal: abort.signal,
        credentials: this.defaults.withCredentials ? 'include' : 'same-origin',
      });
      // The time-out covers the whole answer, as it always did, not only its first bytes.
      const text = await response.text();
      return { data: decode(text), status: response.status, headers: response.headers };
    } catch (failure) {
      if (expired) throw new HttpError(`timeout of ${timeout}ms exceeded`, { cause: new RequestTimedOut(timeout) });
      throw new HttpError('Network Error', { cause: failure });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

function isForm(data: unknown): data is FormData {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

/** A JSON body for plain values; forms, blobs and text as they are (fetch labels forms itself). */
function encodeBody(data: unknown): { body?: BodyInit; contentType?: string } {
  if (data === undefined) return {};
  if (typeof data === 'string') return { body: data };
  if (
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer
  ) {
    return { body: data as BodyInit };
  }
  return { body: JSON.stringify(data), contentType: 'application/json' };
}

function decode(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** `path` under `base` (one slash between them) unless it is a full address, with the query. */
export function joinUrl(base: string, path: string, params?: Readonly<Record<string, QueryValue>>): string {
  let url = /^([a-z][a-z\d+\-.]*:)?\/\//i.test(path) || base === '' ? path : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  if (params) {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      if (value !== undefined && value !== null) query.append(key, String(value));
    }
    const text = query.toString();
    if (text !== '') url += (url.includes('?') ? '&' : '?') + text;
  }
  return url;
}
