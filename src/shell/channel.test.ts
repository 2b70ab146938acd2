// The channel server: only a connection that carries a page's own secret reaches that page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { startChannelServer } from './channel.ts';

/** Connects to a path; resolves with 'open' or with the refusal's message. */
function connect(port: number, path: string): Promise<string> {
  // Resolves in both outcomes and never rejects, so a test can compare a refusal like any other
  // result. A later event changes nothing, since a promise settles once.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // When the server answers the upgrade with an HTTP status, ws reports it in the error message,
    // which is where the tests find 401.
    socket.on('error', (error) => resolve(error.message));
  });
}

test('a connection is bound to the page whose secret it carries; any other is refused', async () => {
  const server = await startChannelServer();
  try {
    const reached: string[] = [];
    const one = server.register({ connected: () => reached.push('one') });
    const two = server.register({ connected: () => reached.push('two') });
    assert.notEqual(one, two);
    assert.ok(one.length >= 40, 'a secret no one guesses');
    // The second page connects first, so the recorded order has to be two, one. Connections handed
    // out by order of registration would give one, two.
    assert.equal(await connect(server.port, `/${two}`), 'open');
    assert.equal(await connect(server.port, `/${one}`), 'open');
    assert.deepEqual(reached, ['two', 'one']);
    const refusals: [string, string][] = [
      ['no secret', '/'],
      ['a wrong secret', `/${one.slice(0, -1)}x`],
      ['a secret with more after it', `/${one}/more`],
      ['a secret in the query', `/?${one}`],
    ];
    for (const [what, path] of refusals) assert.match(await connect(server.port, path), /401/, what);
    server.unregister(one);
    assert.match(await connect(server.port, `/${one}`), /401/, 'a closed page takes no connection');
    assert.deepEqual(reached, ['two', 'one'], 'no refused connection reached a page');
  } finally {
    // Runs after a failed assertion too; a server left listening would keep the test process
    // alive.
    await server.close();
  }
});
