// Developer tools on real Chromium: the relay takes only connections with the per-run secret and the
// page's key, passes the protocol both ways, and the bundled front end opens in a shell window of its
// own that connects through it and closes with its tab; the console command shows its Console panel.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { WebSocket } from 'ws';

import { run } from '../../../src/main/commands/dispatch.js';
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

const FRONTEND = 'devtools://devtools';

/** Opens a socket and resolves with it once open, or rejects with the HTTP status of a refusal. */
function connect(url: string, headers: Record<string, string> = { Origin: FRONTEND }): Promise<WebSocket> {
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
    [`ws://${host}/${key}`, { Origin: FRONTEND }],
    [`ws://${host}/wrong-secret/${key}`, { Origin: FRONTEND }],
    [`ws://${host}/${secret}/unknown-key`, { Origin: FRONTEND }],
    [`ws://${host}/${secret}`, { Origin: FRONTEND }],
    // A web page knowing the address still cannot use it, nor can a client that names no origin.
    [`ws://${address}`, { Origin: 'http://evil.example' }],
    [`ws://${address}`, { Origin: 'devtools://devtools.evil.example' }],
    [`ws://${address}`, {}],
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

test('a front end reaches only its own page: not other tabs, new targets, the browser or local files', async () => {
  const relay = await devToolsRelay();
  const tab = kivo.active();
  const page = tab.wc!;
  const other = newTab();
  await until(() => other.boot?.fired, 'another tab');
  const key = relay.register(page);
  const ws = await connect(`ws://${relay.socketAddress(key)}`);
  const engine = win.engine!.root;
  const targets = async () => (await engine.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId).sort();
  try {
    const before = await targets();
    const foreign = other.wc!.targetId;
    const refused: [string, object][] = [
      ['Target.attachToTarget', { targetId: foreign, flatten: true }],
      ['Target.attachToTarget', { targetId: page.targetId, flatten: true }],
      ['Target.getTargets', {}],
      ['Target.getTargetInfo', { targetId: foreign }],
      ['Target.createTarget', { url: 'about:blank', newWindow: true, hidden: true }],
      ['Target.closeTarget', { targetId: foreign }],
      ['Target.activateTarget', { targetId: foreign }],
      ['Target.createBrowserContext', {}],
      ['Target.exposeDevToolsProtocol', { targetId: foreign }],
      ['Browser.close', {}],
      ['Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: '/tmp' }],
      ['Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/tmp' }],
      ['Page.navigate', { url: 'file:///etc/hostname' }],
      ['Page.close', {}],
      ['Network.loadNetworkResource', { url: 'file:///etc/hostname', options: { disableCache: true, includeCredentials: false } }],
      ['DOM.setFileInputFiles', { files: ['/etc/hostname'], nodeId: 1 }],
      ['Storage.getCookies', {}],
      ['Network.getAllCookies', {}],
      ['Security.setIgnoreCertificateErrors', { ignore: true }],
      ['Tethering.bind', { port: 9222 }],
    ];
    let id = 100;
    for (const [method, params] of refused) {
      const answer = await call(ws, ++id, method, params);
      assert.match(answer.error?.message ?? '', /not allowed/, `${method}: ${JSON.stringify(answer)}`);
    }
    assert.deepEqual(await targets(), before);
    assert.equal(win.engine!.isClosed, false);
    assert.equal(other.wc!.isGone, false);

    // What the front end needs of its own page still works; discovering targets shows it none.
    const seen: string[] = [];
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.method === 'Target.targetCreated') seen.push(m.params.targetInfo.targetId);
    });
    assert.deepEqual((await call(ws, ++id, 'Target.setDiscoverTargets', { discover: true })).result, {});
    assert.equal((await call(ws, ++id, 'Target.getTargetInfo', {})).result.targetInfo.targetId, page.targetId);
    assert.ok((await call(ws, ++id, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })).result);
    assert.ok((await call(ws, ++id, 'Page.navigate', { url: server.url('/page') })).result);
    await until(() => page.url === server.url('/page') && !page.loading, 'the page to load again');
    assert.deepEqual(seen, []);
  } finally {
    ws.close();
    relay.unregister(key);
    closeTab(other);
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
  await until(async () => (await devtoolsWindows()).length === 1, 'the window at the front end');
  const relay = await devToolsRelay();
  // The front end connects through the relay by itself.
  await until(async () => {
    const [window] = await devtoolsWindows();
    const key = new URL(window!.url).searchParams.get('ws')!.split('/').at(-1)!;
    return relay.isConnected(key);
  }, 'the front end to connect');

  // An app window: no tab strip and no address bar (which would show the relay's address and its
  // secret) around the front end, unlike a tabbed window of the same browser; the title has no secret.
  const around = async (targetId: string) => {
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    try {
      const { result } = await win.shell!.browser.connection.session(sessionId)!.send('Runtime.evaluate', {
        expression: '({ chrome: outerHeight - innerHeight, title: document.title })',
        returnByValue: true,
      });
      return result.value as { chrome: number; title: string };
    } finally {
      await root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  };
  const { targetId: tabbed } = await root.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 800, height: 600 });
  try {
    const devtools = await around((await devtoolsWindows())[0]!.targetId);
    const browserWindow = await around(tabbed);
    assert.ok(devtools.chrome < browserWindow.chrome, `the window adds ${devtools.chrome} px, a tabbed one ${browserWindow.chrome} px`);
    assert.ok(!devtools.title.includes(relay.secret), devtools.title);
  } finally {
    await root.send('Target.closeTarget', { targetId: tabbed });
  }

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
  await until(async () => (await devtoolsWindows()).length === 1, 'the window at the front end');

  closeTab(tab);
  await until(async () => (await devtoolsWindows()).length === 0, 'the window to close with its tab');
  assert.equal(hasDevTools(tab), false);
});

test('the console command opens the developer tools on their Console panel, and switches open ones to it', async () => {
  const root = win.shell!.browser.connection.browser;
  const tab = newTab();
  await until(() => tab.boot?.fired, 'the new tab');
  await kivo.go(server.url('/page'));
  await until(() => tab.title === 'Inspected', 'the page in the new tab');
  const devtoolsWindows = async () => (await root.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://'));
  /** Evaluates in the front end's page. */
  const frontend = async <T>(expression: string): Promise<T> => {
    const [window] = await devtoolsWindows();
    if (!window) throw new Error('no developer tools window');
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: window.targetId, flatten: true });
    try {
      const { result, exceptionDetails } = await win.shell!.browser.connection.session(sessionId)!.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    } finally {
      await root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  };
  // The panel the front end shows, read from its own interface.
  const panel = () => frontend<string | null>(`import('./ui/legacy/legacy.js').then((ui) => ui.InspectorView.InspectorView.instance().currentPanelDeprecated()?.name ?? null)`);
  try {
    run('console');
    await until(async () => hasDevTools(tab) && (await panel()) === 'console', 'the developer tools on the Console');
    // The user goes to another panel; the command brings the open front end back to the Console.
    await frontend(`InspectorFrontendAPI.showPanel('elements')`);
    await until(async () => (await panel()) === 'elements', 'the Elements panel');
    run('console');
    await until(async () => (await panel()) === 'console', 'the open developer tools back on the Console');
    assert.equal((await devtoolsWindows()).length, 1);
  } finally {
    closeTab(tab);
  }
  await until(async () => (await devtoolsWindows()).length === 0, 'the window to close with its tab');
});
