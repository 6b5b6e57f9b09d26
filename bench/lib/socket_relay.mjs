// The baseline of socket.bench.mjs, run as a child process with an IPC channel: a bare `ws`
// relay with the companion server's socket addresses and fan-out, and nothing else (no token, no
// database, no guard). A socket opened on /ws/chat/<room>/?user=<id> joins the room; one on
// /ws/events/?user=<id> is that user's event socket. A text frame sent on a chat socket goes as
// it is to every chat socket of its room, the sender's own included, as the server's room
// broadcast does; a frame whose type is "message.new" goes instead to the event sockets of the
// room's members. Sends {port} once listening; answers 'cpu' with {cpu} (its CPU microseconds so
// far); stops when told anything else or when the parent goes.
import { WebSocketServer } from 'ws';

const LIFETIME_MS = 10 * 60_000;
// `{"type":"message.new"`: the byte after `{"type":"message` tells the two frames apart.
const KIND_AT = '{"type":"message'.length;
const DOT = '.'.charCodeAt(0);

const rooms = new Map();
const events = new Map();

function add(map, key, socket) {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(socket);
  socket.once('close', () => {
    set.delete(socket);
    if (set.size === 0) map.delete(key);
  });
}

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024, backlog: 4096 }, () => {
  process.send({ port: server.address().port });
});
server.on('connection', (socket, request) => {
  const url = new URL(request.url, 'http://relay');
  const user = Number(url.searchParams.get('user'));
  const chat = /^\/ws\/chat\/(\d+)\/$/.exec(url.pathname);
  if (!chat) {
    add(events, user, socket);
    return;
  }
  const room = Number(chat[1]);
  socket.user = user;
  add(rooms, room, socket);
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const members = rooms.get(room);
    if (!members) return;
    if (data[KIND_AT] === DOT) {
      const seen = new Set();
      for (const member of members) {
        if (seen.has(member.user)) continue;
        seen.add(member.user);
        for (const peer of events.get(member.user) ?? []) peer.send(data, { binary: false });
      }
      return;
    }
    for (const peer of members) peer.send(data, { binary: false });
  });
});

process.on('message', (message) => {
  if (message !== 'cpu') process.exit(0);
  const { user, system } = process.cpuUsage();
  process.send({ cpu: user + system });
});
process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(1), LIFETIME_MS).unref();
