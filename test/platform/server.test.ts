// The page server takes a request only with the whole per-run secret as the first part of its path.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';

import { WebSocket } from 'ws';

import { APP_DIR } from '../../src/platform/paths.js';
import { AppServer } from '../../src/platform/server.js';

let server: AppServer;

before(async () => {
  // Each accepted socket is closed at once: the channel test needs only the client's open event,
  // not any traffic.
  server = new AppServer(APP_DIR, (socket) => socket.close());
  await server.listen();
});

after(() => server.close());

function status(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.origin);
    request({ host: '127.0.0.1', port, path }, (res) => {
      // Draining the unread body lets the response end and frees its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject).end();
  });
}

test('only the whole secret opens a page or the channel: a prefix or a longer value is refused', async () => {
  const { secret } = server;
  const page = 'renderer/interface/index.html';
  // With a secret of abcd the first parts tried are abcd, abc, abcdx and abcdabcd. The last row
  // has the right secret but names no page, so it is 404 too.
  const cases: [path: string, status: number][] = [
    [`/${secret}/${page}`, 200],
    [`/${secret.slice(0, -1)}/${page}`, 404],
    [`/${secret}x/${page}`, 404],
    [`/${secret}${secret}/${page}`, 404],
    [`/x/${secret}/${page}`, 404],
    [`/${page}`, 404],
    [`/${secret}`, 404],
  ];
  for (const [path, expected] of cases) assert.equal(await status(path), expected, path);

  // Resolves false on an error instead of rejecting, so one refused handshake does not end the
  // Promise.all below.
  const channel = (secretPart: string) => new Promise<boolean>((resolve) => {
    // The ws client sends no Origin by itself; giving all three attempts the server's own leaves
    // the secret as their only difference.
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}/${secretPart}/channel`, { headers: { Origin: server.origin } });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
  assert.deepEqual(await Promise.all([secret, secret.slice(0, 8), `${secret}x`].map(channel)), [true, false, false]);
});
