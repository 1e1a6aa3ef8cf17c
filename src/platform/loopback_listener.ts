import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Binds an HTTP server to 127.0.0.1, answering nothing yet, on `port` when it is free and on a free
 * one otherwise (or when `port` is 0). A loopback server whose origin an open page's policy names
 * keeps its port across restarts this way; only a port another program took since is given up.
 */
export async function bindLoopbackListener(port = 0): Promise<Server> {
  try {
    return await listen(port);
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return listen(0);
  }
}

/** The port a bound listener holds. */
export function listenerPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer({ keepAlive: true });
    server.once('error', reject);
    // The display keeps the app running; a loopback server beside it never does alone.
    server.unref();
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
