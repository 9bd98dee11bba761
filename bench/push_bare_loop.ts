/**
 * The baseline of push_load.bench.ts: a bare loop that encrypts and posts the given pushes to the
 * same loopback service, as many at once as the backend sends, signing once per service as the
 * backend does. It waits for "go" on its IPC channel and answers "done" when every push is answered.
 */
import fs from 'node:fs';
import http from 'node:http';
import webpush from 'web-push';

export interface BarePush {
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
}

export interface BareJob {
  pushes: BarePush[];
  publicKey: string;
  privateKey: string;
  subject: string;
  atOnce: number;
}

const job = JSON.parse(fs.readFileSync(process.argv[2] ?? '', 'utf8')) as BareJob;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function post(push: BarePush, authorization: string): Promise<void> {
  const details = webpush.generateRequestDetails(
    { endpoint: push.endpoint, keys: { p256dh: push.p256dh, auth: push.auth } },
    push.payload,
    { TTL: 7200, contentEncoding: 'aes128gcm' },
  );
  return new Promise((resolve, reject) => {
    const req = http.request(
      push.endpoint,
      { method: 'POST', agent, headers: { ...details.headers, Authorization: authorization } },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 201 ? resolve() : reject(new Error(`answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(details.body);
  });
}

async function run(): Promise<void> {
  const origin = new URL(job.pushes[0]?.endpoint ?? 'http://127.0.0.1').origin;
  const { Authorization } = webpush.getVapidHeaders(
    origin,
    job.subject,
    job.publicKey,
    job.privateKey,
    'aes128gcm',
  );
  let next = 0;
  const worker = async () => {
    while (next < job.pushes.length) await post(job.pushes[next++] as BarePush, Authorization);
  };
  await Promise.all(Array.from({ length: job.atOnce }, worker));
}

process.on('message', (message) => {
  if (message !== 'go') return;
  void run().then(
    () => process.send?.('done'),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
process.send?.('ready');
