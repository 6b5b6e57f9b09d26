// People signed in on the companion server: a peer with an HTTP client of its own, away from
// the app's ApiClient, and the app's own user through its session holder.
import axios, { type AxiosInstance } from 'axios';
import { WebSocket } from 'ws';
import { asMap, reqInt, reqString, type JsonMap } from '../core/json';
import { eventSocketServiceProvider } from '../core/services/event_socket_service';
import type { Container } from '../core/state';
import type { AuthNotifier } from '../core/session/auth_provider';
import type { AuthUser } from '../core/session/auth_state';
import type { CompanionServer } from './companion_server';

export interface Peer {
  readonly id: number;
  readonly username: string;
  /** Sends with the peer's bearer token. */
  readonly http: AxiosInstance;
  /** A text message to `receiverId`; the stored message as the server answered it. */
  send(receiverId: number, content: string): Promise<JsonMap>;
  /** The conversation with `userId`, started by the peer; its id. */
  startChat(userId: number): Promise<number>;
  /**
   * Opens the peer's app, as far as the server can tell: an event socket, so that calls to the
   * peer ring. Settles once the server has admitted it; the answer closes it again.
   */
  openApp(): Promise<() => void>;
}

export async function signInPeer(server: CompanionServer, phone: string): Promise<Peer> {
  const http = axios.create({ baseURL: server.apiBaseUrl, timeout: 10_000 });
  await http.post('/auth/send-code/', { phone });
  const login = asMap((await http.post('/auth/login/', { phone, code: await server.waitForCode(phone) })).data, 'login');
  http.defaults.headers.common['Authorization'] = `Bearer ${reqString(login, 'access')}`;
  const user = asMap(login['user'], 'user');
  const access = reqString(login, 'access');
  return {
    id: reqInt(user, 'id'),
    username: reqString(user, 'username'),
    http,
    send: async (receiverId, content) =>
      asMap((await http.post('/messages/send/', { receiver_id: receiverId, content, type: 'text' })).data, 'sent'),
    startChat: async (userId) => reqInt(asMap((await http.post(`/messages/start/${userId}/`)).data, 'start'), 'conversation_id'),
    openApp: () =>
      new Promise((resolveOpen, reject) => {
        const socket = new WebSocket(`${server.baseUrl.replace('http://', 'ws://')}/ws/events/?token=${encodeURIComponent(access)}`);
        socket.on('message', (data) => {
          if (String(data).includes('"ready"')) resolveOpen(() => socket.close());
        });
        socket.on('error', reject);
      }),
  };
}

/** The app's user, signed in through `auth` with the code the server printed. */
export async function signInApp(server: CompanionServer, auth: AuthNotifier, phone: string): Promise<AuthUser> {
  expect(await auth.sendCode(phone)).toBe(true);
  expect(await auth.login(phone, await server.waitForCode(phone))).toBe(true);
  const user = auth.state.user;
  if (user === undefined) throw new Error(`no user after signing ${phone} in`);
  return user;
}

/**
 * Settles once the server has admitted the app's event socket (its "ready"), so that calls to
 * the app's user ring. Call it before anything else listens to the socket.
 */
export function appOnline(container: Container): Promise<void> {
  return new Promise((resolve) => {
    let ready = false;
    const subscription = container.read(eventSocketServiceProvider).listen((event) => {
      if (event.type !== 'ready' || ready) return;
      ready = true;
      resolve();
      setTimeout(() => subscription.cancel(), 0);
    });
  });
}
