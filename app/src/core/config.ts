// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when it bundles, so each one
// must be read under its full literal name.

const PHONE_DEFAULT_BASE_URL = 'http://localhost:8000/api';

/** The REST base URL; its path ends in `/api`. */
export function apiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured;
  // The web build is served by the companion server itself, so its own origin is the server.
  const origin = webOrigin();
  return origin !== undefined ? `${origin}/api` : PHONE_DEFAULT_BASE_URL;
}

/** The Agora app id given at build time, used until the server's public config names one. */
export function agoraAppIdFromEnv(): string | undefined {
  return process.env.EXPO_PUBLIC_AGORA_APP_ID || undefined;
}

function webOrigin(): string | undefined {
  // React Native defines `window` but neither `document` nor `window.location`.
  if (typeof window === 'undefined' || typeof document === 'undefined') return undefined;
  const origin: unknown = window.location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : undefined;
}
