// Proxies on real Chromium: islands through their own upstream (HTTP with and without a password,
// SOCKS5), switching at once, the application's choice, and the loopback forwarder's refusal of
// connections without the run's secret.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { createServer, connect } from 'node:net';

import { Server } from 'proxy-chain';

import { saveProxy, setGlobalProxy, setTabProxy } from '../../../src/main/privacy/proxies.js';
import { useSecretStore } from '../../../src/main/privacy/secrets.js';
import { newIsolatedTab } from '../../../src/main/sessions/sessions.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Server as NetServer, Socket } from 'node:net';
import type { Tab } from '../../../src/main/tabs/tabs.js';

let kivo: Harness;
let web: Awaited<ReturnType<typeof webServer>>;
/**
 * Host names each upstream was asked for, under the name given to fakeProxy or "socks". A new fake
 * proxy needs its own list here, since recording into a missing one would throw.
 */
const seen: Record<string, string[]> = { a: [], b: [], socks: [] };
const servers: { close(): Promise<unknown> }[] = [];
let authSeen: string[] = [];

/** An upstream HTTP proxy that answers every request itself, naming itself in the page's title. */
async function fakeProxy(name: string, auth?: { user: string; pass: string }): Promise<number> {
  const server = new Server({
    host: '127.0.0.1',
    port: 0,
    prepareRequestFunction: ({ username, password, hostname }) => {
      // Returning before the host is recorded means seen.b lists only requests that came with the
      // right credentials.
      if (auth && (username !== auth.user || password !== auth.pass)) return { requestAuthentication: true };
      seen[name]!.push(hostname);
      // The reply is made here and nothing is forwarded, so names such as one.example never have
      // to resolve.
      return { customResponseFunction: () => ({ statusCode: 200, headers: { 'content-type': 'text/html' }, body: `<title>via ${name} ${hostname}</title>` }) };
    },
  });
  await server.listen();
  // Passing true also ends open connections, which would otherwise keep the server from closing.
  servers.push({ close: () => server.close(true) });
  return server.port;
}

/** A SOCKS5 proxy (no authentication) that sends every connection to the local web server, recording the host asked for. */
async function fakeSocks(target: number): Promise<number> {
  const sockets = new Set<Socket>();
  const server: NetServer = createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    // The first data is the client's greeting, answered with version 5 and method 0, no
    // authentication. The next is the connection request.
    client.once('data', () => {
      client.write(Buffer.from([5, 0]));
      client.once('data', (req) => {
        const type = req[3];
        // Type 3 is a name with its length in byte 4: for two.example that is 11, so the name is
        // bytes 5 to 15. Otherwise bytes 4 to 7 are read as an IPv4 address.
        const host = type === 3 ? req.subarray(5, 5 + req[4]!).toString() : [...req.subarray(4, 8)].join('.');
        seen.socks!.push(host);
        // The host and port asked for are ignored, so any name reaches the local web server.
        const upstream = connect(target, '127.0.0.1', () => {
          // Success is reported only once the upstream is connected, and before piping starts, so
          // that page bytes can't get ahead of the SOCKS reply.
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        sockets.add(upstream);
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // close waits for open connections, so both ends of each are destroyed first.
  servers.push({ close: () => new Promise((r) => { for (const s of sockets) s.destroy(); server.close(r); }) });
  return (server.address() as { port: number }).port;
}

before(async () => {
  let value: string | null = null;
  // Keeps the secret in memory for the run. It is set before startKivo so that the application
  // starts with this store.
  useSecretStore({ read: async () => value, write: async (v) => void (value = v) });
  web = await webServer({
    '/': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The Host header still names the site the page asked for, even though the connection ends
      // at the local server.
      res.end(`<title>via socks ${req.headers.host}</title>`);
    },
    '/auth': (req, res) => {
      authSeen.push(req.headers.authorization ?? '');
      res.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="site"' });
      res.end('<title>denied</title>');
    },
  });
  kivo = await startKivo();
});

after(async () => {
  // The optional calls let cleanup go on when the setup failed before these were assigned.
  await kivo?.quit();
  await web?.close();
  await Promise.all(servers.map((s) => s.close()));
  useSecretStore();
});

async function title(tab: Tab, want: string): Promise<void> {
  await until(() => tab.title === want, `"${want}" (the title is "${tab.title}")`);
}

test('islands go through their own proxies, switch at once, and the application follows its choice', async () => {
  const [a, b, socks] = await Promise.all([fakeProxy('a'), fakeProxy('b', { user: 'bob', pass: 's3cret' }), fakeSocks(Number(new URL(web.url('/')).port))]);
  // An address without a scheme must be taken as an HTTP proxy.
  const ra = await saveProxy({ name: 'A', url: `127.0.0.1:${a}`, user: '', pass: '' });
  const rb = await saveProxy({ name: 'B', url: `http://127.0.0.1:${b}`, user: 'bob', pass: 's3cret' });
  const rs = await saveProxy({ name: 'S', url: `socks5://127.0.0.1:${socks}`, user: '', pass: '' });
  assert.ok(ra.ok && rb.ok && rs.ok);

  const one = newIsolatedTab('http://one.example/', { proxy: ra.id });
  const two = newIsolatedTab('http://two.example/', { proxy: rs.id });
  selectTab(one);
  await title(one, 'via a one.example');
  await title(two, 'via socks two.example');
  // Keeps only the test's own hosts, since the browser may ask the proxy for others, and drops
  // repeats from several requests to one page.
  const pages = (name: string) => [...new Set(seen[name]!.filter((h) => h.endsWith('.example')))].sort();
  assert.deepEqual(pages('a'), ['one.example']);
  assert.deepEqual(pages('socks'), ['two.example']);

  // The next request of the island goes through the new upstream, with the upstream's password.
  await setTabProxy(one, rb.id);
  // Nothing navigates the tab here, so the title can change only if setTabProxy makes the page
  // load again. It also proves the password was sent, because proxy B names itself only after a
  // login.
  await title(one, 'via b one.example');
  assert.deepEqual(pages('b'), ['one.example']);

  // The application's choice moves the default session; islands with their own choice stay.
  setGlobalProxy(ra.id);
  // A tab without iso belongs to no island, so it uses the default session.
  const plain = kivo.tabs().find((t) => t.iso === undefined)!;
  selectTab(plain);
  await kivo.go('http://three.example/');
  await title(plain, 'via a three.example');
  // Undefined removes the island's own choice, and it then follows the application's, which is
  // proxy A at this point.
  await setTabProxy(one, undefined);
  await title(one, 'via a one.example');
  assert.deepEqual(pages('a'), ['one.example', 'three.example']);
  assert.deepEqual(pages('socks'), ['two.example']);
  // The later tests use the same application, so its choice must not stay on proxy A.
  setGlobalProxy('system');
});

test('the forwarder refuses a connection without the run secret', async () => {
  const port = win.engine!.proxy!.forwarder.port;
  const ask = (auth?: string) => new Promise<number>((resolve, reject) => {
    // Asks as a plain HTTP proxy client would, with the full URL as the path, and sends the
    // credentials header only when there is one.
    const req = request({ host: '127.0.0.1', port, method: 'GET', path: 'http://one.example/', headers: { host: 'one.example', ...(auth ? { 'proxy-authorization': auth } : {}) } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  assert.equal(await ask(), 407);
  // Wrong credentials must get the same 407 as none at all.
  assert.equal(await ask('Basic ' + Buffer.from('anyone:guess').toString('base64')), 407);
});

test('a web server asking for a password gets none of Kivo\'s', async () => {
  authSeen = [];
  await kivo.go(web.url('/auth'));
  await title(kivo.active(), 'denied');
  // One entry, and an empty one: the page was requested once without credentials. A retry with a
  // proxy password would add a second.
  assert.deepEqual(authSeen, ['']);
});
