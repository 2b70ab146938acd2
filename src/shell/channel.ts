// The loopback end of the shell's page channels: one WebSocket server on 127.0.0.1 for every
// page of a shell. Each page is given a secret of its own; the socket's path carries it, and a
// connection whose path holds no registered secret is refused at the handshake.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** The Node end of one page's channel. */
export interface ChannelEnd {
  connected(socket: WebSocket): void;
}

export interface ChannelServer {
  readonly port: number;
  /** A new secret bound to this end; a connection without a registered secret is refused. */
  register(end: ChannelEnd): string;
  unregister(secret: string): void;
  close(): Promise<void>;
}

/** One loopback WebSocket server for every page of a shell; the path carries the page's secret. */
export async function startChannelServer(): Promise<ChannelServer> {
  const ends = new Map<string, ChannelEnd>();
  const secretOf = (url: string | undefined) => (url ?? '').replace(/^\//, '');
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Messages of a page can be photo-sized; nothing of ours is near this.
    maxPayload: 256 * 1024 * 1024,
    verifyClient: (info: { req: IncomingMessage }) => ends.has(secretOf(info.req.url)),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('error', (error) => console.error(`shell channel: ${error.message}`));
  server.on('connection', (socket, request) => {
    const end = ends.get(secretOf(request.url));
    if (end) end.connected(socket);
    else socket.close(1008, 'unknown page');
  });
  return {
    port: (server.address() as AddressInfo).port,
    register(end) {
      const secret = randomBytes(32).toString('base64url');
      ends.set(secret, end);
      return secret;
    },
    unregister: (secret) => void ends.delete(secret),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

