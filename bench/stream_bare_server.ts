// The baseline of the change stream benchmark: bare Node HTTP holding idle event-stream answers,
// writing each heartbeat to all of them, and one event to all of them on a POST, as the hub does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const heartbeatMs = Number(process.env.STREAM_HEARTBEAT ?? 25) * 1000;
const held = new Set<http.ServerResponse>();
let stamp = 0;
const event = () => `event: change\ndata: {"stamp":${stamp}}\n\n`;

const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/stream') {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'close',
    });
    res.write(event());
    held.add(res);
    res.once('close', () => held.delete(res));
    return;
  }
  if (req.method === 'POST' && req.url === '/event') {
    stamp += 1;
    for (const stream of held) stream.write(event());
    res.writeHead(204).end();
    return;
  }
  res.writeHead(404).end();
});
setInterval(() => {
  for (const stream of held) stream.write(': \n\n');
}, heartbeatMs).unref();
server.listen(0, '127.0.0.1', () => {
  console.log(`listening http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => {
  for (const stream of held) stream.end();
  server.close(() => process.exit(0));
});
