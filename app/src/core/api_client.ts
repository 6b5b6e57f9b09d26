// The single gateway to the server's HTTP/JSON interface: one shared client with the base
// URL, time-outs and bearer token, the session's two tokens (memory and token store), the
// one-time refresh-and-repeat on 401, and the endpoint wrappers. Every failed request rejects
// with an HttpError.
import { apiBaseUrl } from './config';
import { isJsonMap, asMap, JsonError, optString, textForm } from './json';
import { platform, ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, SESSION_COOKIE_KEY } from './platform';
import { HttpError, RequestTimedOut, RestClient } from './rest_client';

export { HttpError, RequestTimedOut, RestClient };
export type { RequestOptions, RestResponse } from './rest_client';

/** The failure's own text: for a failed request, the HTTP client's description. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** What a failed request says when the server gave no `detail`: by status, never the transport's English. */
export function statusText(status: number | undefined, timedOut = false): string {
  if (status === undefined) return timedOut ? '网络连接超时，请稍后再试' : '网络连接失败，请检查网络后重试';
  if (status === 401) return '登录已过期，请重新登录';
  if (status === 403) return '没有权限进行此操作';
  if (status === 404) return '内容不存在或已被删除';
  if (status === 413) return '文件太大';
  if (status === 429) return '操作太频繁，请稍后再试';
  if (status >= 500) return '服务器繁忙，请稍后再试';
  return `请求失败（${status}）`;
}

function timedOut(failure: HttpError): boolean {
  return failure.cause instanceof RequestTimedOut;
}

/**
 * The user-facing text of a failure: the body's `detail`, else its `error`; for a failed
 * request without either, a Chinese text for its status (or for no answer at all); for an
 * answer of the wrong shape "服务器返回的数据有误"; else "网络错误".
 */
export function errorText(failure: unknown): string {
  if (failure instanceof HttpError) {
    const body = failure.body;
    if (isJsonMap(body)) {
      for (const key of ['detail', 'error']) {
        const v = body[key];
        if (v !== undefined && v !== null) return textForm(v);
      }
    }
    return statusText(failure.status, timedOut(failure));
  }
  if (failure instanceof JsonError) return '服务器返回的数据有误';
  return '网络错误';
}

const TIMEOUT_MS = 10_000;
/** Tells the server this client keeps its refresh token in the HttpOnly cookie (web). */
const COOKIE_SESSION_HEADERS = { 'X-Korivo-Session': 'cookie' };
/** Web: where the page's start hints leave the refresh they sent (scripts/web_build.mjs). */
const START_REFRESH = 'korivoStartRefresh';

/** Options every client of ours shares: on the web, the session cookie and the header that asks for it. */
function sessionOptions(): { withCredentials?: boolean; headers?: Record<string, string> } {
  return platform.tokenStore.refreshInCookie ? { withCredentials: true, headers: { ...COOKIE_SESSION_HEADERS } } : {};
}

export class ApiClient {
  static accessToken: string | undefined;
  static refreshToken: string | undefined;
  /** Web: the browser holds a refresh cookie of ours (the token itself is out of our reach). */
  static refreshCookie = false;
  static errorHookInstalled = false;

  private static _client: RestClient | undefined;
  private static readonly accessListeners = new Set<(access: string | undefined) => void>();
  private static configuredBaseUrl: string | undefined;
  /** The refresh in flight: 401s that arrive meanwhile wait for it instead of starting their own. */
  private static refreshing: Promise<string | undefined> | undefined;
  /** The user the latest refresh answer carried (the web's answers do), until taken. */
  private static refreshedUser: unknown;

  /** The user the latest refresh answer carried, once; undefined when it carried none. */
  static takeRefreshedUser(): unknown {
    const user = ApiClient.refreshedUser;
    ApiClient.refreshedUser = undefined;
    return user;
  }

  /** The REST base URL in use: the build-time setting unless a test configured another. */
  static get baseUrl(): string {
    return ApiClient.configuredBaseUrl ?? apiBaseUrl();
  }

  static get client(): RestClient {
    if (!ApiClient._client) {
      ApiClient._client = new RestClient({ baseURL: ApiClient.baseUrl, timeout: TIMEOUT_MS, ...sessionOptions() });
    }
    return ApiClient._client;
  }

  /** Points the client (and sockets derived from it) at another server, e.g. a loopback one. */
  static configure(options: { baseUrl: string }): void {
    ApiClient.configuredBaseUrl = options.baseUrl;
    if (ApiClient._client) ApiClient._client.defaults.baseURL = options.baseUrl;
  }

  /** Back to the state of a fresh process: no client, no tokens, no hook, the built-in URL. */
  static resetForTests(): void {
    ApiClient._client = undefined;
    ApiClient.refreshing = undefined;
    ApiClient.configuredBaseUrl = undefined;
    ApiClient.accessToken = undefined;
    ApiClient.refreshToken = undefined;
    ApiClient.refreshCookie = false;
    ApiClient.errorHookInstalled = false;
  }

  /** A refresh is possible: a refresh token in memory, or (web) the refresh cookie. */
  static get canRefresh(): boolean {
    return ApiClient.refreshToken !== undefined || ApiClient.refreshCookie;
  }

  /** The body of a refresh or logout: the token, or nothing when the cookie carries it. */
  static refreshBody(): { refresh?: string } {
    return ApiClient.refreshToken === undefined ? {} : { refresh: ApiClient.refreshToken };
  }

  /** Called with the new access token whenever setTokens runs (login, refresh, logout). */
  static onAccessTokenChange(listener: (access: string | undefined) => void): () => void {
    ApiClient.accessListeners.add(listener);
    return () => ApiClient.accessListeners.delete(listener);
  }

  /** An absent `access` ends the session; an absent `refresh` leaves the stored one alone. */
  static async setTokens(access?: string, refresh?: string): Promise<void> {
    const changed = access !== ApiClient.accessToken;
    ApiClient.accessToken = access;
    ApiClient.refreshToken = refresh;
    if (changed) for (const listener of [...ApiClient.accessListeners]) listener(access);
    const store = platform.tokenStore;
    // On the web a signed-in session always has the cookie: the login answer set it.
    ApiClient.refreshCookie = store.refreshInCookie && access !== undefined;
    const headers = ApiClient.client.defaults.headers;
    if (access === undefined) {
      ApiClient.refreshedUser = undefined;
      await store.remove(ACCESS_TOKEN_KEY);
      await store.remove(REFRESH_TOKEN_KEY);
      delete headers['Authorization'];
      return;
    }
    await store.set(ACCESS_TOKEN_KEY, access);
    if (refresh !== undefined) await store.set(REFRESH_TOKEN_KEY, refresh);
    headers['Authorization'] = `Bearer ${access}`;
  }

  static setToken(): Promise<void> {
    return ApiClient.setTokens();
  }

  /** Restores the stored tokens and installs the 401 hook (once). */
  static async loadToken(): Promise<void> {
    const store = platform.tokenStore;
    ApiClient.accessToken = await store.get(ACCESS_TOKEN_KEY);
    ApiClient.refreshToken = await store.get(REFRESH_TOKEN_KEY);
    ApiClient.refreshCookie = store.refreshInCookie && (await store.get(SESSION_COOKIE_KEY)) === '1';
    const client = ApiClient.client;
    if (ApiClient.accessToken !== undefined) {
      client.defaults.headers['Authorization'] = `Bearer ${ApiClient.accessToken}`;
    }
    if (!ApiClient.errorHookInstalled) {
      ApiClient.errorHookInstalled = true;
      client.onUnauthorized = (sent) => ApiClient.on401(sent);
    }
  }

  /** The token to repeat a request answered 401 with (once), or undefined to hand the 401 on. */
  private static async on401(sent: string | undefined): Promise<string | undefined> {
    if (!ApiClient.canRefresh) return undefined;
    // Sent before a refresh that has finished since: repeat with its token, no second refresh.
    const current = ApiClient.accessToken;
    if (current !== undefined && sent !== undefined && sent !== `Bearer ${current}` && ApiClient.refreshing === undefined) {
      return current;
    }
    return ApiClient._tryRefreshToken();
  }

  /** A new access token from the refresh token, or undefined; never throws. One at a time. */
  static _tryRefreshToken(): Promise<string | undefined> {
    ApiClient.refreshing ??= ApiClient.refresh().finally(() => {
      ApiClient.refreshing = undefined;
    });
    return ApiClient.refreshing;
  }

  private static async refresh(): Promise<string | undefined> {
    try {
      const answer = (await ApiClient.startRefreshAnswer()) ?? (await ApiClient.bareClient().post<unknown>('/auth/refresh/', ApiClient.refreshBody()));
      const body = asMap(answer.data, 'refresh answer');
      const access = optString(body, 'access');
      const refresh = optString(body, 'refresh');
      if (access === undefined) return undefined;
      ApiClient.refreshedUser = body['user'] ?? undefined;
      await ApiClient.setTokens(access, refresh ?? ApiClient.refreshToken);
      return access;
    } catch {
      return undefined;
    }
  }

  /** A client of its own for refreshes: no bearer header, no time-out, and no hook to recurse into. */
  private static bareClient(): RestClient {
    const bare = new RestClient({ baseURL: ApiClient.baseUrl, timeout: 0, ...sessionOptions() });
    bare.transport = ApiClient.client.transport;
    return bare;
  }

  /**
   * Web: the answer to the refresh the page's start hints sent with the cookie before this script
   * had arrived (taken once, by the first refresh: the session check at start). A refusal throws
   * as our own request's would; undefined when there was none or it got no answer, and the
   * refresh is then sent again from here.
   */
  private static async startRefreshAnswer(): Promise<{ data: unknown } | undefined> {
    const page = globalThis as { [START_REFRESH]?: Promise<Response> };
    const sent = page[START_REFRESH];
    if (sent === undefined) return undefined;
    delete page[START_REFRESH];
    if (ApiClient.refreshToken !== undefined || !ApiClient.refreshCookie) return undefined;
    let status: number;
    let text: string;
    try {
      const response = await sent;
      status = response.status;
      text = await response.text();
    } catch {
      return undefined;
    }
    if (status < 200 || status >= 300) throw new HttpError(`Request failed with status code ${status}`, { status });
    return { data: JSON.parse(text) as unknown };
  }

  // Endpoint wrappers: one request each, resolving to the decoded answer body.

  static async getConversations(page = 1): Promise<unknown> {
    return (await ApiClient.client.get<unknown>('/messages/conversations/', { params: { page } })).data;
  }

  /** `before`: the ISO-8601 time of the oldest message held; pages end before it. */
  static async getMessages(conversationId: number, options: { before?: string; limit?: number } = {}): Promise<unknown> {
    const params: Record<string, string | number> = { limit: options.limit ?? 20 };
    if (options.before !== undefined) params['before'] = options.before;
    return (await ApiClient.client.get<unknown>(`/messages/${conversationId}/`, { params })).data;
  }

  static async sendMessage(message: {
    receiverId: number;
    content: string;
    type?: string;
    duration?: number;
  }): Promise<unknown> {
    const body: Record<string, string | number> = {
      receiver_id: message.receiverId,
      content: message.content,
      type: message.type ?? 'text',
    };
    if (message.duration !== undefined) body['duration'] = message.duration;
    return (await ApiClient.client.post<unknown>('/messages/send/', body)).data;
  }

  static async markAsRead(conversationId: number): Promise<unknown> {
    return (await ApiClient.client.post<unknown>('/messages/mark-read/', { conversation_id: conversationId })).data;
  }

  static async clearChat(conversationId: number): Promise<unknown> {
    return (await ApiClient.client.post<unknown>(`/messages/clear/${conversationId}/`)).data;
  }

  static async getConversation(conversationId: number): Promise<unknown> {
    return (await ApiClient.client.get<unknown>(`/messages/conversations/${conversationId}/`)).data;
  }

  static async setConversationMuted(conversationId: number, muted: boolean): Promise<unknown> {
    return (await ApiClient.client.patch<unknown>(`/messages/conversations/${conversationId}/`, { muted })).data;
  }

  static async markAllRead(): Promise<unknown> {
    return (await ApiClient.client.post<unknown>('/messages/mark-all-read/')).data;
  }

  /** Deletes a message for the signed-in user only. */
  static async deleteMessage(messageId: number): Promise<unknown> {
    return (await ApiClient.client.delete<unknown>(`/messages/${messageId}/`)).data;
  }

  static async recallMessage(messageId: number): Promise<unknown> {
    return (await ApiClient.client.post<unknown>(`/messages/recall/${messageId}/`)).data;
  }

  /** Sends a copy of a message into one of the user's conversations. */
  static async forwardMessage(messageId: number, conversationId: number): Promise<unknown> {
    return (await ApiClient.client.post<unknown>('/messages/forward/', { message_id: messageId, conversation_id: conversationId })).data;
  }

  static async startConversation(userId: number): Promise<unknown> {
    return (await ApiClient.client.post<unknown>(`/messages/start/${userId}/`)).data;
  }

  static async reportUser(userId: number, reason: string, description: string): Promise<unknown> {
    return (await ApiClient.client.post<unknown>(`/profiles/report/${userId}/`, { reason, description })).data;
  }

  static async blockUser(userId: number): Promise<unknown> {
    return (await ApiClient.client.post<unknown>(`/profiles/block/${userId}/`)).data;
  }

  static async unblockUser(userId: number): Promise<unknown> {
    return (await ApiClient.client.delete<unknown>(`/profiles/unblock/${userId}/`)).data;
  }

  static async getMyBlocks(): Promise<unknown> {
    return (await ApiClient.client.get<unknown>('/profiles/blocks/')).data;
  }

  static async getMyReports(): Promise<unknown> {
    return (await ApiClient.client.get<unknown>('/profiles/reports/')).data;
  }

  static async initiateCall(receiverId: number, type: string): Promise<unknown> {
    return (await ApiClient.client.post<unknown>('/calls/initiate/', { receiver_id: receiverId, type })).data;
  }

  static async callAction(callId: number, action: string): Promise<unknown> {
    return (await ApiClient.client.post<unknown>('/calls/action/', { call_id: callId, action })).data;
  }

  /** The public client settings; sent with the bearer token when signed in. */
  static async getConfig(): Promise<unknown> {
    return (await ApiClient.client.get<unknown>('/config/')).data;
  }

  static async getCallRecords(): Promise<unknown> {
    return (await ApiClient.client.get<unknown>('/calls/', { params: { limit: 20 } })).data;
  }

  /** {"missed_unseen": n}: the calls missed since the call history was last looked at. */
  static async getMissedCalls(): Promise<unknown> {
    return (await ApiClient.client.get<unknown>('/calls/missed/')).data;
  }

  /** The call history was looked at: the missed calls so far are seen, on every session. */
  static async markMissedCallsSeen(): Promise<unknown> {
    return (await ApiClient.client.post<unknown>('/calls/missed/seen/')).data;
  }
}
