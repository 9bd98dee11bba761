/*
 * Checks how the VAPID keys for web push are configured and kept. The first suite feeds
 * `loadSettings` good and bad values without starting anything. The second starts a full server
 * several times on one data directory, comparing the public key it serves and counting the log
 * lines that announce a new pair.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { startServer } from '../src/server.js';
import { call, FAST_SCRYPT_LOG_N } from './support.js';

/**
 * Compared for equality with a log entry's `msg`, so rewording the message in the server makes the
 * count 0 and fails the test.
 */
const MADE = 'made a VAPID key pair and stored it in the database';

describe('push settings', () => {
  // Two real pairs, so that one half of each can be combined: both keys are then well formed, and
  // only a check that they belong together can refuse them.
  const pair = webpush.generateVAPIDKeys();
  const other = webpush.generateVAPIDKeys();

  it('takes a key pair that is one, and a mailto: or https: subject', () => {
    const env = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
    expect(loadSettings(env).push.keys).toEqual(pair);
    expect(loadSettings({ VAPID_SUBJECT: 'mailto:avisos@tarvelo.example' }).push.subject).toBe(
      'mailto:avisos@tarvelo.example',
    );
    expect(loadSettings({ VAPID_SUBJECT: 'https://tarvelo.example/contacto' }).push.subject).toBe(
      'https://tarvelo.example/contacto',
    );
    expect(loadSettings({}).push.keys).toBeNull();
  });

  it.each<[string, Record<string, string>]>([
    ['a public key alone', { VAPID_PUBLIC_KEY: pair.publicKey }],
    ['a private key alone', { VAPID_PRIVATE_KEY: pair.privateKey }],
    ['keys of two pairs', { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey }],
    ['a public key too short', { VAPID_PUBLIC_KEY: 'BAAA', VAPID_PRIVATE_KEY: pair.privateKey }],
    [
      'a private key not base64url',
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: 'no es una clave' },
    ],
    ['an http subject', { VAPID_SUBJECT: 'http://tarvelo.example' }],
    ['a bare address as subject', { VAPID_SUBJECT: 'avisos@tarvelo.example' }],
    ['a mailto: without an address', { VAPID_SUBJECT: 'mailto:' }],
    ['a test origin with a path', { PUSH_TEST_ORIGIN: 'http://127.0.0.1:9000/push' }],
    ['a test origin over https', { PUSH_TEST_ORIGIN: 'https://127.0.0.1:9000' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});

describe('the key pair kept in the database', () => {
  // One whole life of a server: start, ask for the key, stop. It is closed before returning, so
  // the next call on the same `dir` is a restart and not a second server beside the first.
  async function serve(dir: string, env: Record<string, string> = {}) {
    const lines: string[] = [];
    const settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      SCRYPT_LOG_N: String(FAST_SCRYPT_LOG_N),
      STATIC_DIR: path.join(dir, 'no-app'),
      ...env,
    });
    const server = await startServer(settings, {
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    const key = (await call(`${server.url}/api`, 'GET', '/push/key')).body.public_key;
    await server.close();
    // The logger writes one JSON object per line, which is why each line can be parsed by itself.
    return { key, made: lines.filter((l) => (JSON.parse(l) as { msg: string }).msg === MADE).length };
  }

  it('is made once, said in the log, and the same after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-push-'));
    try {
      // The order matters: the first run finds an empty directory and makes the pair, the second
      // has to find it there.
      const first = await serve(dir);
      const second = await serve(dir);
      expect(first.made).toBe(1);
      expect(second).toEqual({ key: first.key, made: 0 });
      const pair = webpush.generateVAPIDKeys();
      // By now a pair is stored, and the configured one must win over it, with none made.
      const set = await serve(dir, { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey });
      expect(set).toEqual({ key: pair.publicKey, made: 0 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
