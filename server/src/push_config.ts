// Settings of push notifications to phones whose app is closed. Off unless KORIVO_PUSH names a
// service: a development server has no business waking real phones. Expo's push service is the
// one there is; KORIVO_EXPO_PUSH_URL sends its requests elsewhere (a loopback stand-in in tests).
import { ConfigError } from './config_error.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** Where Expo's push service takes messages. */
export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

export interface PushSettings {
  provider: 'off' | 'expo';
  /** The push service's send address. */
  expoUrl: string;
  /** The access token of the Expo project when it requires one ("enhanced push security"). */
  expoAccessToken: string | null;
}

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function pushFromEnv(env: Env): PushSettings {
  const provider = setting(env, 'KORIVO_PUSH') ?? 'off';
  if (provider !== 'off' && provider !== 'expo') throw new ConfigError(`KORIVO_PUSH "${provider}" is not supported (use "expo" or "off")`);
  const url = setting(env, 'KORIVO_EXPO_PUSH_URL') ?? EXPO_PUSH_URL;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError(`KORIVO_EXPO_PUSH_URL must be an http(s) address, got "${url}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new ConfigError(`KORIVO_EXPO_PUSH_URL must be an http(s) address, got "${url}"`);
  }
  return { provider, expoUrl: parsed.href, expoAccessToken: setting(env, 'KORIVO_EXPO_ACCESS_TOKEN') ?? null };
}
