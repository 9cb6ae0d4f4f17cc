// Developer tools on real Chromium: the relay takes only connections with the per-run secret and the
// page's key, passes the protocol both ways, and the bundled front end opens in a shell window of its
// own that connects through it and closes with its tab.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { WebSocket } from 'ws';

import { devToolsRelay, hasDevTools, inspectAt, toggleDevTools } from '../../../src/main/tabs/devtools.js';
import { closeTab, newTab } from '../../../src/main/tabs/tabops.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/page': '<title>Inspected</title><style>body { margin: 0 }</style><div id="target" style="margin: 100px; width: 50px; height: 50px"></div><script>window.answer = 42</script>' });
  kivo = await startKivo();
  await kivo.go(server.url('/page'));
  await until(() => kivo.active().title === 'Inspected', 'the page');
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

/** Opens a socket and resolves with it once open, or rejects with the HTTP status of a refusal. */
function connect(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function call(ws: WebSocket, id: number, method: string, params: object = {}): Promise<any> {
  return new Promise((resolve) => {
    const listener = (data: unknown) => {
      const message = JSON.parse(String(data));
      if (message.id !== id) return;
      ws.off('message', listener);
      resolve(message);
    };
    ws.on('message', listener);
    ws.send(JSON.stringify({ id, method, params }));
  });
}

test('the relay refuses a connection without the secret or key, and relays one that has them', async () => {
  const relay = await devToolsRelay();
  const key = relay.register(kivo.active().wc!);
  const address = relay.socketAddress(key);
  const [host, secret] = address.split('/');
  const refused: [string, Record<string, string>][] = [
    [`ws://${host}/${key}`, {}],
    [`ws://${host}/wrong-secret/${key}`, {}],
    [`ws://${host}/${secret}/unknown-key`, {}],
    [`ws://${host}/${secret}`, {}],
    // A web page knowing the address still cannot use it.
    [`ws://${address}`, { Origin: 'http://evil.example' }],
  ];
  for (const [url, headers] of refused) await assert.rejects(connect(url, headers), /refused 403/, url);

  const ws = await connect(`ws://${address}`);
  try {
    // A second front end for the same page is refused while the first is connected.
    await assert.rejects(connect(`ws://${address}`), /refused 403/);
    const sum = await call(ws, 1, 'Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    assert.equal(sum.result.result.value, 2);
    // It is the page's own main world, as the developer tools need.
    const answer = await call(ws, 2, 'Runtime.evaluate', { expression: 'window.answer', returnByValue: true });
    assert.equal(answer.result.result.value, 42);
    const bad = await call(ws, 3, 'No.such', {});
    assert.match(bad.error.message, /No\.such/);
    // Sessions that are not the page's are out of reach.
    const foreign = await new Promise<any>((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))));
      ws.send(JSON.stringify({ id: 4, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: kivo.active().wc!.protocol.id }));
    });
    assert.equal(foreign.id, 4);
    assert.ok(foreign.error);
  } finally {
    ws.close();
    relay.unregister(key);
  }
});

test('the developer tools open in a window of their own, connected, and close with the tab', async () => {
  const root = win.shell!.browser.connection.browser;
  const devtoolsWindows = async () => (await root.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://'));
  const tab = newTab();
  await until(() => tab.boot?.fired, 'the new tab');
  await kivo.go(server.url('/page'));
  await until(() => tab.title === 'Inspected', 'the page in the new tab');
  await toggleDevTools(tab);
  assert.equal(hasDevTools(tab), true);
  assert.equal((await devtoolsWindows()).length, 1);
  const relay = await devToolsRelay();
  // The front end connects through the relay by itself.
  await until(async () => {
    const [window] = await devtoolsWindows();
    const key = new URL(window!.url).searchParams.get('ws')!.split('/').at(-1)!;
    return relay.isConnected(key);
  }, 'the front end to connect');

  // Inspect: the front end is told about the element at the point and asks for that very node.
  const asked: number[][] = [];
  relay.onFrontendRequest = (_key, method, params) => {
    if (method === 'DOM.pushNodesByBackendIdsToFrontend') asked.push((params as { backendNodeIds: number[] }).backendNodeIds);
  };
  try {
    await inspectAt(tab, 120, 120);
    const { node } = await tab.wc!.protocol.send('DOM.describeNode', { objectId: (await tab.wc!.protocol.send('Runtime.evaluate', { expression: 'document.getElementById("target")' })).result.objectId! });
    await until(() => asked.some((ids) => ids.includes(node.backendNodeId)), 'the front end to fetch the inspected node');
  } finally {
    relay.onFrontendRequest = null;
  }

  // Toggling closes them, and opens them again.
  await toggleDevTools(tab);
  assert.equal(hasDevTools(tab), false);
  await until(async () => (await devtoolsWindows()).length === 0, 'the window to close');
  await toggleDevTools(tab);
  assert.equal((await devtoolsWindows()).length, 1);

  closeTab(tab);
  await until(async () => (await devtoolsWindows()).length === 0, 'the window to close with its tab');
  assert.equal(hasDevTools(tab), false);
});
