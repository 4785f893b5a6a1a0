// A loopback balancer for tests: each request goes to the next of several server instances in
// turn, as a company's proxy would send them. A request whose instance refuses the connection
// (it was killed) goes to the next one; nothing had reached the dead one.
import { request as httpRequest, createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobin {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** Requests sent to each target, by its URL. */
  readonly counts: Readonly<Record<string, number>>;
  close(): Promise<void>;
}

async function body(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export async function startRoundRobin(targets: readonly string[]): Promise<RoundRobin> {
  let next = 0;
  const counts: Record<string, number> = Object.fromEntries(targets.map((target) => [target, 0]));
  const server: Server = createServer((request, response) => {
    void (async () => {
      const payload = await body(request);
      const send = (tried: number): void => {
        const target = new URL(targets[next++ % targets.length]);
        const outgoing = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            method: request.method,
            path: request.url,
            headers: { ...request.headers, host: target.host },
          },
          (answer) => {
            counts[target.origin] = (counts[target.origin] ?? 0) + 1;
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        outgoing.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ECONNREFUSED' && tried + 1 < targets.length) return send(tried + 1);
          // An instance that died with the request in hand: the client sees a lost connection.
          response.destroy();
        });
        outgoing.end(payload);
      };
      send(0);
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
