import webpush from 'web-push';
import type { VapidKeys } from '../config.js';
import { one, type Database } from '../db/database.js';

/**
 * The pair of the settings, or the one kept in the database. Without one there, this process makes
 * a pair and offers it; of processes starting at once, the first insert wins and all read that one.
 */
export async function vapidKeys(
  db: Database,
  fromSettings: VapidKeys | null,
  onMade: () => void,
): Promise<VapidKeys> {
  if (fromSettings !== null) return fromSettings;
  const kept = await keptKeys(db);
  if (kept !== null) return kept;
  const made = webpush.generateVAPIDKeys();
  const inserted = await db.run(
    `INSERT INTO push_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING`,
    [made.publicKey, made.privateKey],
  );
  if (inserted === 1) onMade();
  const stored = await keptKeys(db);
  if (stored === null) throw new Error('the VAPID keys were neither kept nor stored');
  return stored;
}

async function keptKeys(db: Database): Promise<VapidKeys | null> {
  const r = await one<{ public_key: string; private_key: string }>(
    db,
    `SELECT public_key, private_key FROM push_keys WHERE id = 1`,
  );
  return r ? { publicKey: r.public_key, privateKey: r.private_key } : null;
}
