/**
 * Which push endpoints the backend posts to: https on a public address only, so that a
 * subscription cannot point it at a host of its own network.
 */
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** The addresses a host name stands for. */
export type Resolve = (host: string) => Promise<string[]>;

const resolveAll: Resolve = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** Public unicast only: never loopback, private, link-local, shared, multicast or reserved. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

function hostOf(url: URL): string {
  // An IPv6 literal keeps its brackets in the URL.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Whether an endpoint is the tests' own push service, which alone may be plain HTTP on loopback. */
export function isTestService(url: URL, testOrigin: string | null): boolean {
  return testOrigin !== null && url.origin === testOrigin;
}

/** Why the backend will not post to an endpoint, or null when it will. */
export async function endpointFault(
  endpoint: string,
  testOrigin: string | null,
  resolve: Resolve = resolveAll,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not a URL';
  }
  if (url.username !== '' || url.password !== '') return 'credentials in the URL';
  if (isTestService(url, testOrigin)) return null;
  if (url.protocol !== 'https:') return 'not https';
  const host = hostOf(url);
  let addresses: string[];
  try {
    addresses = ipaddr.isValid(host) ? [host] : await resolve(host);
  } catch {
    return 'host not found';
  }
  if (addresses.length === 0) return 'host not found';
  return addresses.every(isPublicAddress) ? null : 'not a public address';
}

/** The form of lookup's answer that net asks for when it wants one address only. */
type OneAddress = (err: NodeJS.ErrnoException | null, address: string, family: number) => void;

/**
 * The connection's own lookup: a name that resolves to a private address by the time of the
 * send (the record changed since the subscription was checked) is refused there.
 */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    const refused =
      err ??
      (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))
        ? Object.assign(new Error(`${hostname} is not a public address`), { code: 'ENOTPUBLIC' })
        : null);
    if (refused !== null) callback(refused, []);
    else if (options.all) callback(null, addresses);
    else {
      const [first] = addresses as [dns.LookupAddress];
      (callback as unknown as OneAddress)(null, first.address, first.family);
    }
  });
};
