// Who is signed in: restores a stored session at start, requests SMS codes, logs in and
// out, and publishes the AuthState the root gate switches on.
import { ApiClient, errorText, failureText } from '../api_client';
import { platform, removePersonal } from '../platform';
import { asMap, isJsonMap, optString } from '../json';
import { linking } from '../navigation';
import { eventSocketServiceProvider } from '../services/event_socket_service';
import { webSocketServiceProvider } from '../services/websocket_service';
import { Notifier, notifierProvider, type Container } from '../state';
import { TimeLimitExceeded, withTimeLimit } from '../time_limit';
import { AuthState, AuthUser } from './auth_state';

export const BOOTSTRAP_LIMIT_MS = 8000;

export class AuthNotifier extends Notifier<AuthState> {
  /** How long the start-up session check may take, refresh and repeat included. */
  restoreLimitMs = BOOTSTRAP_LIMIT_MS;

  private readonly stopWatchingToken: () => void;

  constructor(private readonly container: Container) {
    super(new AuthState());
    // The socket service keeps the token it was given; hand it each refreshed one so rooms
    // opened later (or refused with the expired one) still get in.
    this.stopWatchingToken = ApiClient.onAccessTokenChange((access) => {
      if (access !== undefined && this.state.isLoggedIn) this._initWebSocket();
    });
  }

  override dispose(): void {
    this.stopWatchingToken();
    super.dispose();
  }

  /** The signed-in user chose a nickname (the first-sign-in step saved it on the server). */
  nicknameChosen(nickname: string): void {
    const user = this.state.user;
    if (!this.state.isLoggedIn || user === undefined) return;
    this.state = this.state.copyWith({ user: new AuthUser(user.id, user.username, nickname) });
  }

  async bootstrap(): Promise<void> {
    await ApiClient.loadToken();
    // The web keeps no access token across a reload, only its refresh cookie.
    if (!ApiClient.accessToken && !ApiClient.refreshCookie) return;
    try {
      const check = async (): Promise<{ data: unknown }> => {
        if (!ApiClient.accessToken) {
          if (!(await ApiClient._tryRefreshToken())) throw new Error('no session to restore');
          // The web's refresh answer carries the user: no second trip for /auth/me/.
          const carried = ApiClient.takeRefreshedUser();
          if (carried !== undefined) return { data: carried };
        }
        return ApiClient.client.get('/auth/me/');
      };
      const response = await withTimeLimit(check(), this.restoreLimitMs, () => {
        throw new TimeLimitExceeded(`session check took longer than ${this.restoreLimitMs} ms`);
      });
      const user = AuthUser.fromJson(response.data);
      this.state = this.state.copyWith({ isLoggedIn: true, user });
      this._initWebSocket();
    } catch {
      // A check the page cut off itself (a reload or a link while it ran) got no answer about the
      // session: it stays stored, and the next page checks it again.
      if (platform.page.leaving()) return;
      await ApiClient.setToken();
    }
  }

  async sendCode(phone: string): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true });
    let status: number;
    try {
      status = (await ApiClient.client.post('/auth/send-code/', { phone })).status;
    } catch (failure) {
      this.state = this.state.copyWith({ isLoading: false, error: this._err(failure) });
      return false;
    }
    this.state = this.state.copyWith({ isLoading: false });
    return status === 200;
  }

  async login(phone: string, code: string): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true });
    let body: unknown;
    try {
      body = (await ApiClient.client.post('/auth/login/', { phone, code })).data;
    } catch (failure) {
      this.state = this.state.copyWith({ isLoading: false, error: this._err(failure) });
      return false;
    }
    try {
      const map = asMap(body, 'login answer');
      const access = optString(map, 'access');
      if (access === undefined) {
        this.state = this.state.copyWith({ isLoading: false, error: '服务器响应异常' });
        return false;
      }
      const refresh = optString(map, 'refresh');
      await ApiClient.setTokens(access, refresh);
      const rawUser = map['user'];
      if (rawUser !== undefined && rawUser !== null && !isJsonMap(rawUser)) throw new Error('user 不是对象');
      const user = rawUser === undefined || rawUser === null ? undefined : AuthUser.fromJson(rawUser);
      this.container.beginSession();
      this.state = this.state.copyWith({ isLoggedIn: true, user, isLoading: false });
      this._initWebSocket();
      return true;
    } catch (failure) {
      this.state = this.state.copyWith({ isLoading: false, error: `登录异常: ${failureText(failure)}` });
      return false;
    }
  }

  async logout(): Promise<void> {
    if (ApiClient.canRefresh) {
      try {
        await ApiClient.client.post('/auth/logout/', ApiClient.refreshBody());
      } catch {
        // The local logout completes whatever the server said.
      }
    }
    await this.container.read(webSocketServiceProvider).disconnect();
    await this.container.read(eventSocketServiceProvider).disconnect();
    await ApiClient.setTokens(undefined, undefined);
    // Nothing of this account may show to whoever signs in next on the device: every holder of
    // the session goes (the container knows which), and every draft stored for the person.
    try {
      await removePersonal(platform.preferences);
    } catch (failure) {
      console.warn('Could not remove the stored drafts', failure);
    }
    // The browser's remembered screen stacks name this account's people and chats.
    linking.forget();
    this.container.endSession();
    this.state = new AuthState();
  }

  /** Hands the access token to the chat sockets and to the event socket, which opens with it. */
  _initWebSocket(): void {
    const token = ApiClient.accessToken;
    if (!token) return;
    this.container.read(webSocketServiceProvider).init(token);
    this.container.read(eventSocketServiceProvider).init(token);
  }

  _err(failure: unknown): string {
    return errorText(failure);
  }
}

export const authProvider = notifierProvider((c) => new AuthNotifier(c), { name: 'auth', lifetime: 'app' });
