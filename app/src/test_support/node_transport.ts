// Under jest the platform's fetch is Expo's, which needs its native module. Expo's runtime keeps
// Node's own fetch as `originalfetch` when it installs its own; with it, the real requests of a
// screen reach a loopback server.
import { ApiClient } from '../core/api_client';

export function nodeFetch(): typeof fetch {
  const own = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof own !== 'function') throw new Error("Node's own fetch is not there to reach the loopback servers");
  return own;
}

export function installNodeTransport(): void {
  ApiClient.client.transport = nodeFetch();
}
