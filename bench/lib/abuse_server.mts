// The companion server side of abuse.bench.mjs, run under tsx as a child process with an IPC
// channel: a fresh server on a temp data folder, listening on loopback, with the default socket
// rules. Three signed-in people: an attacker and an accomplice sharing a conversation, and a
// bystander whose GET /api/auth/me/ the benchmark times. Sends {port, conversationId, attacker,
// accomplice, bystander} (access tokens) once ready; answers 'stats' with what the server holds
// (sockets in the room, the attacker's open sockets, memory); stops on 'stop' or when the parent goes.
import { startTestServer } from '../../server/src/test_support/server.ts';
import { people } from '../../server/src/test_support/people.ts';

const LIFETIME_MS = 5 * 60_000;

if (typeof process.send !== 'function') throw new Error('abuse_server.mts runs as a child with an IPC channel');
const send = process.send.bind(process);

// The socket rules stay as shipped; the connection cap is lifted since every client of the
// benchmark comes from 127.0.0.1 (the test fixture lifts the rate limits too).
const server = await startTestServer({
  logLevel: 'warn',
  env: { KORIVO_CONNECTIONS_PER_ADDRESS: '100000' },
});
let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(code);
}
let room = { conversationId: 0, attackerId: 0 };
process.on('message', (message) => {
  if (message !== 'stats') {
    void stop(0);
    return;
  }
  send({
    roomSockets: server.app.services.chat.peers(room.conversationId),
    attackerSockets: server.app.services.sockets.socketsOf(room.attackerId),
    rss: process.memoryUsage().rss,
  });
});
process.on('disconnect', () => void stop(0));
setTimeout(() => void stop(1), LIFETIME_MS).unref();

try {
  const [attacker, accomplice, bystander] = await people(server, 3);
  if (!attacker || !accomplice || !bystander) throw new Error('sign-in gave no three people');
  const conversationId = await attacker.start(accomplice);
  room = { conversationId, attackerId: attacker.id };
  // Something for read marks to act on at first, as in a real chat.
  for (let i = 0; i < 5; i++) await accomplice.send(attacker, `消息 ${i}`);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  send({
    port: address.port,
    conversationId,
    attacker: attacker.session.access,
    accomplice: accomplice.session.access,
    bystander: bystander.session.access,
  });
} catch (err) {
  console.error(err);
  await stop(1);
}
