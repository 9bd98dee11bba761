/*
 * Puts the browser storage and HTTP classes behind one object on window, so that a test can drive
 * them from outside the page. Requests and stored values go through those classes, while the dump
 * reads localStorage and IndexedDB directly and so shows what was really written. Results are
 * reduced to strings and plain objects, which survive the trip out of the browser.
 */
import { HttpTransportError } from '../src/platform/http_transport';
import { FetchHttpTransport } from '../src/platform/web/fetch_http_transport';
import { LocalStoragePreferences } from '../src/platform/web/local_storage_preferences';
import { WebSecureStorage } from '../src/platform/web/web_secure_storage';

const secure = new WebSecureStorage();
const preferences = new LocalStoragePreferences();

/**
 * The handlers are attached in the same turn as the request is made, before its events can fire.
 * It serves opening a database as well as reading a store.
 */
function readAll<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Every form in which a stored value could show a secret: bytes read as UTF-8 and as Latin-1. */
function describeValue(value: unknown): unknown {
  // A CryptoKey keeps its properties on its prototype, so the generic object branch below would
  // show it as empty.
  if (value instanceof CryptoKey) return { cryptoKey: value.algorithm, extractable: value.extractable };
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // Bytes C3 B1 give "ñ" as UTF-8 and "Ã±" as Latin-1. Left as a buffer, the value would reach
    // JSON without readable text.
    return { utf8: new TextDecoder().decode(bytes), latin1: String.fromCharCode(...bytes) };
  }
  if (typeof value === 'object' && value !== null) {
    // Nested values are described in turn, so bytes inside a record are found. An array becomes an
    // object keyed by index: ["a"] gives {"0": "a"}.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describeValue(v)]));
  }
  return value;
}

async function dumpIndexedDb(): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    // Opening without a version takes the existing one, so no upgrade is triggered.
    const db = await readAll(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      // Both reads are queued before the await, while the transaction is still active. Both return
      // in key order, so keys[i] belongs to values[i].
      const [keys, values] = await Promise.all([readAll(store.getAllKeys()), readAll(store.getAll())]);
      found.push({ database: info.name, store: storeName, keys, values: values.map(describeValue) });
    }
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
  }
  return found;
}

const http = new FetchHttpTransport();

const harness = {
  /** One request through the browser's transport: its status and body text, or its failure's kind. */
  async request(
    url: string,
    timeoutMs?: number,
  ): Promise<{ status: number; text: string } | { kind: string }> {
    try {
      const response = await http.request({
        method: 'GET',
        url,
        headers: { Accept: 'text/plain' },
        timeoutMs,
      });
      return { status: response.status, text: new TextDecoder().decode(response.body) };
    } catch (error) {
      // An error of another class keeps its text in kind, so a failed comparison shows what was
      // thrown.
      return { kind: error instanceof HttpTransportError ? error.kind : `not classified: ${String(error)}` };
    }
  },
  set: (key: string, value: string) => secure.set(key, value),
  get: (key: string) => secure.get(key),
  remove: (key: string) => secure.remove(key),
  setPreference: (key: string, value: string) => preferences.set(key, value),
  /** Everything this origin keeps in localStorage and IndexedDB, as JSON text. */
  async dump(): Promise<string> {
    const local = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
    return JSON.stringify({ localStorage: local, indexedDB: await dumpIndexedDb() });
  },
};

declare global {
  // Taking the type from harness keeps the declaration in step with its methods.
  interface Window {
    webPlatform: typeof harness;
  }
}

window.webPlatform = harness;
