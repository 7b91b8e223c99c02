// While a start waits for its database the port already answers: alive, not ready. A supervisor
// polling /healthz leaves the process be, and a balancer polling /readyz sends it nothing.
import { createServer } from 'node:http';

import { listenOn } from './ports';

export interface StartingListener {
  /** The port it holds; the service listens on the same one once it is ready. */
  port: number;
  close(): Promise<void>;
}

export async function listenWhileStarting(host: string, port: number): Promise<StartingListener> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    const alive = path === '/healthz';
    response.writeHead(alive ? 200 : 503, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'close',
      ...(alive ? {} : { 'retry-after': '1' }),
    });
    response.end(JSON.stringify(alive ? { status: 'ok' } : { error: 'not ready: database' }));
  });
  const held = await listenOn(server, host, port);
  return {
    port: held,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
