// Sending through Expo's push service with its SDK. The SDK knows one address; an interceptor
// on its HTTP agent sends each request to the configured one instead, so a test (or a relay)
// can stand in for the service without the SDK's process-wide switch.
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import { EXPO_PUSH_URL, type PushSettings } from '../push_config.ts';

export type PushMessage = ExpoPushMessage & { to: string };
export type PushTicket = ExpoPushTicket;

/** What sends pushes: one ticket per message, in order. */
export interface PushTransport {
  send(messages: readonly PushMessage[]): Promise<PushTicket[]>;
  close(): Promise<void>;
}

/** Seconds to connect and to get an answer; a service that stalls must not hold pushes for minutes. */
const TIMEOUT_MS = 10_000;

function redirected(target: URL): Dispatcher.DispatcherComposeInterceptor {
  const expo = new URL(EXPO_PUSH_URL);
  return (dispatch) => (options, handler) => {
    const sent = new URL(options.path, options.origin ?? expo.origin);
    if (sent.origin !== expo.origin || sent.pathname !== expo.pathname) return dispatch(options, handler);
    return dispatch({ ...options, origin: target.origin, path: `${target.pathname}${target.search}` }, handler);
  };
}

export class ExpoPushTransport implements PushTransport {
  private readonly agent: Agent;
  private readonly expo: Expo;

  constructor(settings: Pick<PushSettings, 'expoUrl' | 'expoAccessToken'>) {
    this.agent = new Agent({ connectTimeout: TIMEOUT_MS, headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS });
    const target = new URL(settings.expoUrl);
    const httpAgent = target.href === EXPO_PUSH_URL ? this.agent : this.agent.compose(redirected(target));
    this.expo = new Expo({ httpAgent, ...(settings.expoAccessToken === null ? {} : { accessToken: settings.expoAccessToken }) });
  }

  async send(messages: readonly PushMessage[]): Promise<PushTicket[]> {
    // The SDK keeps to a few requests at once itself.
    const chunks = this.expo.chunkPushNotifications([...messages]);
    return (await Promise.all(chunks.map((chunk) => this.expo.sendPushNotificationsAsync(chunk)))).flat();
  }

  /** Requests still under way are cut off: the server is stopping. */
  async close(): Promise<void> {
    await this.agent.destroy();
  }
}

export const isPushToken = (token: string): boolean => Expo.isExpoPushToken(token);
