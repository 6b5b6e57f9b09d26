// Test helper: a stand-in for Expo's push service on loopback. It records every push it is
// sent and answers each with a ticket: an error for the tokens it was told are gone.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { gunzipSync } from 'node:zlib';

export interface ReceivedPush {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  badge?: number;
  categoryId?: string;
  ttl?: number;
  [key: string]: unknown;
}

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(Buffer.from(chunk as Buffer));
  const raw = Buffer.concat(chunks);
  return JSON.parse((request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
}

function isPush(value: unknown): value is ReceivedPush {
  return typeof value === 'object' && value !== null && 'to' in value && typeof value.to === 'string';
}

export class PushEndpoint {
  readonly received: ReceivedPush[] = [];
  /** Authorization headers the requests came with. */
  readonly authorizations: (string | undefined)[] = [];
  /** Tokens answered with DeviceNotRegistered, as for an app that was uninstalled. */
  readonly gone = new Set<string>();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      bodyOf(request).then(
        (messages) => {
          const list = (Array.isArray(messages) ? messages : [messages]).filter(isPush);
          this.received.push(...list);
          this.authorizations.push(request.headers.authorization);
          const data = list.map((m) =>
            this.gone.has(m.to)
              ? { status: 'error', message: 'not a registered push notification recipient', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok', id: `ticket-${this.received.length}` });
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
        },
        () => response.writeHead(400).end(),
      );
    });
  }

  static async start(): Promise<PushEndpoint> {
    const endpoint = new PushEndpoint();
    await new Promise<void>((resolve) => endpoint.server.listen(0, '127.0.0.1', resolve));
    return endpoint;
  }

  get url(): string {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    return `http://127.0.0.1:${address.port}/--/api/v2/push/send`;
  }

  /** The pushes received for `token`, taken off the record. */
  take(token: string): ReceivedPush[] {
    const mine = this.received.filter((m) => m.to === token);
    for (const m of mine) this.received.splice(this.received.indexOf(m), 1);
    return mine;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
