import { createServer, type AddressInfo } from 'node:net';

/** A loopback port that nothing listens on any more: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An API base URL on such a port: the backend cannot be reached. */
export async function unreachableApiBaseUrl(): Promise<string> {
  return `http://127.0.0.1:${await closedPort()}/api`;
}
