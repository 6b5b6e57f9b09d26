// The baseline of history.bench.mjs, run as a child process with an IPC channel: plain
// node:http answering each request with the bytes and headers the companion server gave to the
// same path, token and Accept-Encoding (its captured answers). Sends {port} once listening; stops when told or
// when the parent goes.
import { createServer } from 'node:http';

const LIFETIME_MS = 5 * 60_000;

process.once('message', ({ answers, keepAliveSeconds }) => {
  const byRequest = new Map(answers.map(({ key, headers, body }) => [key, { headers, bytes: Buffer.from(body, 'base64') }]));
  const server = createServer((req, res) => {
    // Read the request to its end, as a real handler does, then answer.
    req.resume();
    const answer = byRequest.get(`${req.url} ${req.headers.authorization} ${req.headers['accept-encoding'] ?? ''}`);
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, answer.headers);
    res.end(answer.bytes);
  });
  // The same keep-alive window the companion server advertises, so even that header matches.
  server.keepAliveTimeout = keepAliveSeconds * 1000;
  server.listen(0, '127.0.0.1', () => {
    process.send({ port: server.address().port });
    // 'cpu' asks for the CPU time used so far (µs, all threads); anything else stops it.
    process.on('message', (message) => {
      if (message !== 'cpu') process.exit(0);
      const { user, system } = process.cpuUsage();
      process.send({ cpu: user + system });
    });
  });
});
process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(1), LIFETIME_MS).unref();
