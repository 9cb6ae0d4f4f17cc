// The passkey account chooser in a real window under its own X server: with two passkeys for the
// site, a sign-in asked by a real click on the page shows it, and a real click on an account's row
// signs the page in as that account.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:https';

import { menuShown, menuView } from '../../../src/main/interface/menus.js';
import { passkeySeams, softwarePasskeys } from '../../../src/main/privacy/passkeyflow.js';
import { win } from '../../../src/main/base/window.js';
import { selfSigned, until } from '../../harness.js';
import { missingXTools, startRealWindow } from '../../xwindow.js';

import type { RealWindow } from '../../xwindow.js';
import type { Server } from 'node:https';

/**
 * node:test takes either a reason or false here, so a missing tool is reported as the reason for
 * skipping, and false lets the test run.
 */
const skip = missingXTools() ?? false;

// Each button's outcome lands in an attribute of the root element.
const PAGE = `<!doctype html><title>Passkeys</title><style>button { display: block; width: 200px; height: 40px }</style><body><script>
const bytes = (text) => new TextEncoder().encode(text);
const challenge = () => crypto.getRandomValues(new Uint8Array(32));
const button = (id, run) => {
  const b = document.createElement('button');
  b.id = id;
  b.textContent = id;
  b.onclick = () => run().then((v) => { document.documentElement.dataset[id] = v; }, (e) => { document.documentElement.dataset[id] = e.name; });
  document.body.append(b);
};
for (const user of ['ana', 'bea']) button(user, () => navigator.credentials.create({ publicKey: {
  rp: { name: 'Test site' }, challenge: challenge(), user: { id: bytes(user), name: user + '@example.test', displayName: 'User ' + user },
  pubKeyCredParams: [{ type: 'public-key', alg: -7 }], authenticatorSelection: { residentKey: 'required' },
} }).then(() => 'made'));
button('signin', () => navigator.credentials.get({ publicKey: { challenge: challenge() } }).then((c) => new TextDecoder().decode(c.response.userHandle)));
</script>`;

let real: RealWindow;
let server: Server;
let origin: string;

before(async () => {
  // Hooks run even when the one test is skipped, so the setup has to stop by itself where the X
  // tools are missing.
  if (skip) return;
  // Set before the window starts, so that no ceremony can reach the platform's own passkey
  // support.
  passkeySeams.module = softwarePasskeys;
  server = createServer(selfSigned('DNS:localhost'), (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  // Port 0 lets the system pick a free port; it is known only once the server listens, so the
  // origin is built after this.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  origin = `https://localhost:${(server.address() as { port: number }).port}`;
  real = await startRealWindow();
  await real.x.xdotool('windowsize', '--sync', real.id, 1200, 760);
  // xdotool waits for the X server to resize the window; Kivo learns of it on its own time.
  // Clicking before that would use positions of the old layout.
  await until(() => win.shell!.window.contentSize().width <= 1200, 'the smaller window');
  await real.kivo.active().wc!.load(origin + '/');
});

after(async () => {
  // Also runs after a skip or a failed setup, when the window or the server may never have been
  // created.
  await real?.stop();
  if (server) {
    // close alone waits for open connections, and a browser keeps some alive; ending them first
    // lets the process finish.
    server.closeAllConnections();
    server.close();
  }
  passkeySeams.module = () => null;
});

/**
 * Evaluates an expression inside the menu layer, whose script context may not exist yet, so it
 * waits for the context id first. The result is returned by value, so an expression has to yield
 * plain data, not elements.
 */
async function layer<T>(expression: string): Promise<T> {
  const contextId = await until(() => menuView()?.contextId, 'the menu layer');
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
  return result.value as T;
}

test('a real click on an account in the chooser signs in as that account', { skip }, async () => {
  const { kivo, x } = real;
  const outcome = (id: string) => kivo.page<string | undefined>(`document.documentElement.dataset.${id}`);
  // Two accounts are needed for a choice. They are made one after the other, each waiting for its
  // outcome.
  for (const user of ['ana', 'bea']) {
    await kivo.page(`document.getElementById('${user}').click()`);
    // The page stores the error's name on failure, so a refused creation shows up here as that
    // name instead of "made".
    assert.equal(await until(() => outcome(user), user), 'made', user);
  }
  // Asked by a real click on the page, as a site's sign-in button is.
  const at = await kivo.page<{ x: number; y: number }>(`(() => { const r = document.getElementById('signin').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  // The button's position is relative to the page, the pointer's to the window, so the offset of
  // the page's view is added. A button centre at 100, 100 in a view at 0, 80 is pressed at 100,
  // 180.
  const view = kivo.active().view!.bounds;
  await real.moveTo(view.x + at.x, view.y + at.y);
  await x.xdotool('click', 1);
  await until(() => menuShown(), 'the chooser');
  // Lists marked as placing are skipped because their position is not final. The expression gives
  // null until the row is there, which keeps until polling.
  const row = await until(() => layer<{ x: number; y: number } | null>(`(() => { const row = [...document.querySelectorAll('.list:not(.placing) .row')].find((r) => r.textContent === 'User bea — bea@example.test');
    const r = row?.getBoundingClientRect(); return r ? { x: r.left + 20, y: r.top + r.height / 2 } : null; })()`), 'the row of bea');
  // No offset is added here: positions in the menu layer are used as window positions.
  await real.moveTo(row.x, row.y);
  await x.xdotool('click', 1);
  // The user handle stored at creation is the user's short name, so the page itself proves which
  // account signed it in.
  await until(async () => (await outcome('signin')) === 'bea', 'the page signed in as bea');
  await until(() => !menuShown(), 'the chooser to close');
});
