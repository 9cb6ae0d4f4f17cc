// The loopback forwarder without a browser: the run secret it asks of every connection, the kept-alive
// connections to an upstream, one look-up of a host's route per route, and switching routes at once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, createServer, request } from 'node:http';

import { Server } from 'proxy-chain';

import { Forwarder } from '../../src/platform/forwarder.js';

interface Upstream {
  port: number;
  connections: Set<number>;
  hits: number;
  close(): Promise<void>;
}

/** An upstream proxy that answers every request itself with its own name. */
async function upstream(name: string): Promise<Upstream> {
  const out = { port: 0, connections: new Set<number>(), hits: 0, close: async () => {} };
  const server = new Server({
    host: '127.0.0.1',
    port: 0,
    prepareRequestFunction: ({ connectionId }) => {
      out.connections.add(connectionId);
      out.hits++;
      return { customResponseFunction: () => ({ statusCode: 200, headers: { 'content-type': 'text/plain' }, body: name }) };
    },
  });
  await server.listen();
  out.port = server.port;
  out.close = () => server.close(true);
  return out;
}

let forwarder: Forwarder;
let a: Upstream;
let b: Upstream;
const errors: unknown[] = [];
/** The engine's side of one kept-alive connection to the forwarder. */
const client = new Agent({ keepAlive: true, maxSockets: 1 });

before(async () => {
  forwarder = await Forwarder.start((err) => errors.push(err));
  a = await upstream('a');
  b = await upstream('b');
});

after(async () => {
  client.destroy();
  await forwarder.close();
  await a.close();
  await b.close();
});

/**
 * A plain http request through the forwarder, as an engine sends it: the absolute address, and its
 * credentials; on a connection of its own unless an agent is given.
 */
function get(url: string, auth?: { username: string; password: string }, agent: Agent | false = false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: new URL(url).host };
    if (auth) headers['proxy-authorization'] = `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString('base64')}`;
    const req = request({ host: '127.0.0.1', port: forwarder.port, path: url, headers, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('every connection needs the run secret of a registered session', async () => {
  const key = forwarder.register();
  forwarder.route(key, () => `http://127.0.0.1:${a.port}`);
  const right = forwarder.credentials(key)!;
  const cases: [string, { username: string; password: string } | undefined][] = [
    ['no credentials', undefined],
    ['a wrong secret', { username: key, password: 'x'.repeat(right.password.length) }],
    ['an unknown session', { username: 'nobody', password: right.password }],
  ];
  for (const [name, auth] of cases) assert.equal((await get('http://site.example/', auth)).status, 407, name);
  assert.equal((await get('http://site.example/', right)).body, 'a');
  forwarder.unregister(key);
  assert.equal(forwarder.credentials(key), undefined);
  assert.equal((await get('http://site.example/', right)).status, 407, 'a forgotten session');
});

test('requests reuse kept-alive connections to the upstream, a host is looked up once, and a new route applies at once', async () => {
  const key = forwarder.register();
  const auth = forwarder.credentials(key)!;
  const asked: string[] = [];
  forwarder.route(key, (host) => {
    asked.push(host);
    return `http://127.0.0.1:${a.port}`;
  });
  a.connections.clear();
  for (let i = 0; i < 20; i++) assert.equal((await get(`http://site.example/${i}`, auth, client)).body, 'a');
  assert.equal(a.connections.size, 1);
  assert.deepEqual(asked, ['site.example']);

  // A new route closes the session's connections: the engine opens new ones.
  forwarder.route(key, () => `http://127.0.0.1:${b.port}`);
  assert.equal((await get('http://site.example/next', auth)).body, 'b');
  const site = createServer((_req, res) => res.end('direct'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  forwarder.route(key, () => null);
  assert.equal((await get(`http://127.0.0.1:${(site.address() as { port: number }).port}/`, auth)).body, 'direct');
  site.close();
  forwarder.unregister(key);
  assert.deepEqual(errors, []);
});
