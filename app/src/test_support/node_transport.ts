// Component tests run axios's React Native build, which has no Node transport; axios's own
// Node adapter lets the real requests of a screen reach a loopback server.
import path from 'node:path';
import { ApiClient } from '../core/api_client';

export function installNodeTransport(): void {
  const nodeAxios = jest.requireActual<typeof import('axios')>(
    path.join(path.dirname(require.resolve('axios/package.json')), 'dist/node/axios.cjs'),
  );
  ApiClient.client.defaults.adapter = nodeAxios.getAdapter('http');
}
