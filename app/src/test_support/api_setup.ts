// Points the app's ApiClient at a loopback server as a fresh process would meet it, and the
// scripted-server lifecycles test files share. Each lifecycle registers its own jest hooks in
// the file or describe block it is called from.
import { ApiClient } from '../core/api_client';
import { installNodeTransport } from './node_transport';
import { startScriptedServer, type ScriptHandler, type ScriptedServer } from './scripted_server';

export interface ClientSetup {
  /** Component tests: the client on Node's own fetch (see node_transport.ts). */
  readonly nodeTransport?: boolean;
}

/** No client, no tokens, no refresh hook; then the base URL (and transport) for `baseUrl`. */
export function pointApiClientAt(baseUrl: string, { nodeTransport = false }: ClientSetup = {}): void {
  ApiClient.resetForTests();
  ApiClient.configure({ baseUrl });
  if (nodeTransport) installNodeTransport();
}

/** A stand-in for the server of the moment, so a file can hold one name for all its tests. */
function current(get: () => ScriptedServer | undefined): ScriptedServer {
  const now = (): ScriptedServer => {
    const server = get();
    if (server === undefined) throw new Error('the scripted server runs only while the tests do');
    return server;
  };
  return {
    get origin() {
      return now().origin;
    },
    get baseUrl() {
      return now().baseUrl;
    },
    get requests() {
      return now().requests;
    },
    seen: (path) => now().seen(path),
    close: () => now().close(),
  };
}

/** One server for all the tests here; before each, a fresh ApiClient on it and an empty request log. */
export function scriptedServerForTests(handler: ScriptHandler, setup: ClientSetup = {}): ScriptedServer {
  let server: ScriptedServer | undefined;
  beforeAll(async () => {
    server = await startScriptedServer(handler);
  });
  afterAll(() => server?.close());
  const shared = current(() => server);
  beforeEach(() => {
    pointApiClientAt(shared.baseUrl, setup);
    shared.requests.length = 0;
  });
  return shared;
}

/** A server of its own for each test, with a fresh ApiClient on it; closed after the test. */
export function scriptedServerForEachTest(handler: ScriptHandler, setup: ClientSetup = {}): ScriptedServer {
  let server: ScriptedServer | undefined;
  beforeEach(async () => {
    server = await startScriptedServer(handler);
    pointApiClientAt(server.baseUrl, setup);
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return current(() => server);
}

/**
 * `serve(handler)` for tests that script their server themselves: starts it and points the
 * ApiClient at it, leaving the rest of the client as it is; closed after the test.
 */
export function scriptedServerOnDemand(): (handler: ScriptHandler) => Promise<ScriptedServer> {
  const started: ScriptedServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((server) => server.close()));
  });
  return async (handler) => {
    const server = await startScriptedServer(handler);
    started.push(server);
    ApiClient.configure({ baseUrl: server.baseUrl });
    return server;
  };
}
