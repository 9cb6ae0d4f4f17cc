// Kivo on real Chromium: pages stream into the window, input reaches them through the compositor,
// dialogs never hang, bridges refuse strangers, and quitting leaves no browser behind.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DENIED } from '../../src/platform/bridge.js';
import { setProfile } from '../../src/main/emulation/profile.js';
import { seams } from '../../src/main/tabs/tabs.js';
import { win } from '../../src/main/base/window.js';
import { selfSigned, startKivo, until, webServer } from '../harness.js';

import type { Harness } from '../harness.js';

/**
 * The elements are placed absolutely so that clicks find them at steady positions, and handlers
 * report through the title, which the tests can watch from outside. The mousedown listener counts
 * clicks and stores the last position; the probe records what the page's own script can see of the
 * bridges while loading.
 */
const FORM = `<title>Form</title>
<style>body { margin: 0 } input { position: absolute; left: 40px; top: 40px; width: 200px; height: 30px }</style>
<input id="field">
<button id="alert" style="position:absolute;left:40px;top:100px;width:120px;height:30px"
  onclick="alert('hello'); document.title = 'after alert:' + confirm('sure?')">dialogs</button>
<a id="popup" href="/other" target="_blank" style="position:absolute;left:40px;top:160px">open</a>
<select id="pick" style="position:absolute;left:300px;top:40px;width:150px" onchange="document.title = 'picked ' + this.value">
  <option value="a">Alpha</option><option value="b" disabled>Beta</option><optgroup label="Group"><option value="c">Gamma</option></optgroup>
</select>
<input id="files" type="file" multiple style="position:absolute;left:40px;top:200px"
  onchange="document.title = 'files ' + [...this.files].map((f) => f.name + ':' + f.size).join(',')">
<script>
  addEventListener('mousedown', (e) => { document.body.dataset.clicks = Number(document.body.dataset.clicks || 0) + 1; document.body.dataset.where = e.clientX + ',' + e.clientY; });
  document.documentElement.dataset.probe = [typeof window.kivoBridge, typeof window.kivo, typeof window.kivoAgent].join();
</script>`;

/**
 * One running app serves all the tests in file order. Several go on with the page the test before
 * them left open, and the last one quits the app.
 */
let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/form': FORM, '/other': '<title>Other</title><p>other page</p>' });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

/** Window coordinates of the centre of an element of the active page. */
async function onPage(selector: string): Promise<{ x: number; y: number }> {
  const r = await kivo.page<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  // The rectangle is relative to the page's viewport, so the origin of the view is added. No scale
  // is applied, which suits a page drawn at its own size.
  const b = kivo.active().view!.bounds;
  return { x: b.x + r.x, y: b.y + r.y };
}

async function compositor<T>(expression: string): Promise<T> {
  // Asks for the value itself, not a remote handle, so expressions have to return plain data.
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

/** The width of the frame on show in the active page view, in device pixels. */
function drawnWidth(): Promise<number | null> {
  // Hidden views are skipped, and so are canvases of width 0; null means that nothing has been
  // drawn yet.
  return compositor<number | null>(
    `(() => { const c = [...document.querySelectorAll('.view.page:not([hidden]) canvas')].find((c) => c.width > 0); return c ? c.width : null; })()`,
  );
}

async function load(path: string, title: string): Promise<void> {
  await kivo.go(server.url(path));
  // The title is what shows that the document has arrived, so each test page has its own.
  await until(() => kivo.active().title === title, `the page titled ${title}`);
}

test('a page typed into the address field loads and streams frames into the window', async () => {
  await load('/form', 'Form');
  const view = kivo.active().view!;
  assert.deepEqual({ x: view.bounds.x, width: view.bounds.width }, { x: win.stage.x, width: win.stage.width });
  // The compositor draws frames of the page's size at the window's pixel ratio (an earlier frame
  // may still be on show for a moment after a layout).
  const expected = () => Math.round(view.bounds.width * win.shell!.window.dpr);
  // The expected width is worked out anew at each poll, because the layout can still change: a
  // view 1000 wide at pixel ratio 2 needs a frame of 2000.
  await until(async () => (await drawnWidth()) === expected(), 'a drawn frame at the view\'s size');
  await until(async () => (await kivo.ui('document.querySelector(".tab.active .title")?.textContent')) === 'Form', 'the tab title');
});
test('clicks and typing reach the page through the compositor; a key the controller takes never does', async () => {
  const field = await onPage('#field');
  await kivo.clickAt(field.x, field.y);
  // Dataset values are strings, hence "1". Both conditions matter: the click arrived exactly once,
  // and it gave the field the focus.
  await until(() => kivo.page('document.body.dataset.clicks === "1" && document.activeElement.id === "field"'), 'the click on the field');
  // The page sees the click where the user made it.
  const where = (await kivo.page<string>('document.body.dataset.where')).split(',').map(Number);
  const b = kivo.active().view!.bounds;
  // Both sides are rounded, since element centres and view origins may fall on fractions.
  assert.deepEqual(where.map(Math.round), [Math.round(field.x - b.x), Math.round(field.y - b.y)]);

  const seen: string[] = [];
  const original = seams.pageKey;
  // Returning true takes the key away from the page. Only keyDown is recorded, so each press
  // counts once.
  seams.pageKey = (_tab, key) => {
    if (key.type === 'keyDown') seen.push(key.key);
    return key.key === 'x';
  };
  try {
    await kivo.type('axb');
    await until(() => kivo.page('document.getElementById("field").value === "ab"'), 'the typed text');
  } finally {
    // The seam is shared by the whole app, so the following tests would lose their x without this.
    seams.pageKey = original;
  }
  // The controller saw all three keys although the field received only two.
  assert.deepEqual(seen, ['a', 'x', 'b']);
});

test('alert and confirm are shown by Kivo and answered without hanging the page', async () => {
  const button = await onPage('#alert');
  await kivo.clickAt(button.x, button.y);
  // The position is read from the window and not from the page, which cannot run scripts while its
  // dialog is open.
  const ok = async () => {
    const at = await until(() => compositor<{ x: number; y: number } | null>(
      `(() => { const b = document.querySelector('.dialog-scrim button.primary'); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    ), 'a dialog');
    await kivo.clickAt(at.x, at.y);
  };
  await ok();
  // The alert must be gone first, or the next call could find its button again instead of that of
  // the confirm.
  await until(() => compositor('!document.querySelector(".dialog-scrim")'), 'the alert to close');
  await ok();
  // The handler sets the title only after both dialogs return, and true shows that the primary
  // button counts as yes.
  await until(() => kivo.active().title === 'after alert:true', 'the confirm answer');
});

test('while a dialog is open the page gets no input, and the click that opened it waits without a deadline', async () => {
  await load('/form', 'Form');
  const view = kivo.active().view!;
  const page = view.page;
  // Lists the protocol calls to this page that have been sent and not yet answered.
  const calls = () => win.engine!.browser.connection.pendingCalls(page.targetId);
  const button = await onPage('#alert');
  // Read before the click, because the page cannot answer once the dialog has stopped it. The
  // attribute is missing until the first click, hence the 0.
  const clicks = Number(await kivo.page('document.body.dataset.clicks ?? 0'));
  await kivo.clickAt(button.x, button.y);
  const ok = () => until(() => compositor<{ x: number; y: number } | null>(
    `(() => { const b = document.querySelector('.dialog-scrim button.primary'); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  ), 'a dialog');
  // The button's position is kept and used only after the checks, so the dialog stays open
  // throughout them.
  const at = await ok();
  // What the compositor forwards for the page meanwhile: a click, a key, text and the focus.
  const { width: w, height: h } = view.bounds;
  // These go straight to the view, past the dialog drawn over the window, so it is the view itself
  // that has to hold them back.
  for (const type of ['mousePressed', 'mouseReleased']) view.handle({ t: 'mouse', type, x: 10, y: 10, w, h, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1, modifiers: 0 });
  view.handle({ t: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, location: 0, repeat: false, modifiers: 0, text: 'a' });
  view.handle({ t: 'text', text: 'b' });
  view.handle({ t: 'viewFocus', focused: true });
  // Nothing of it was sent; what was sent before the dialog waits with its deadline stopped.
  const waiting = calls();
  // The click that opened the alert is still unanswered, because its handler has not returned.
  assert.ok(waiting.some((c) => c.method === 'Input.dispatchMouseEvent'), JSON.stringify(waiting));
  // No pending call may have a running deadline, and none of the key, text or emulation kind may
  // have been sent at all.
  assert.deepEqual(waiting.filter((c) => c.timed || c.method === 'Input.dispatchKeyEvent' || c.method === 'Input.insertText' || c.method.startsWith('Emulation.')), []);

  await kivo.clickAt(at.x, at.y);
  await until(() => compositor('!document.querySelector(".dialog-scrim")'), 'the alert to close');
  const confirm = await ok();
  await kivo.clickAt(confirm.x, confirm.y);
  await until(() => kivo.active().title === 'after alert:true', 'the confirm answer');
  // Waits for the input calls to drain before counting, so that a held-back click sent late would
  // raise the count to two more instead of one.
  await until(() => !calls().some((c) => c.method.startsWith('Input.')), 'the input calls to be answered');
  // Only the click on the button reached the page.
  assert.equal(Number(await kivo.page('document.body.dataset.clicks')), clicks + 1);
});

test('a <select> popup is drawn by Kivo and the pick reaches the page', async () => {
  const select = await onPage('#pick');
  await kivo.clickAt(select.x, select.y);
  // Each row becomes its class without the word item, a colon and its text, so one comparison
  // covers order, state and label.
  const rows = await until(() => compositor<string[] | null>(`(() => { const rows = [...document.querySelectorAll('.item')]; return rows.length ? rows.map((r) => r.className.replace('item', '').trim() + ':' + r.textContent) : null; })()`), 'the popup');
  assert.deepEqual(rows, ['current:Alpha', 'disabled:Beta', 'group:Group', 'grouped:Gamma']);
  // Gamma is the last row; a point 5 pixels inside its corner is enough to hit it.
  const gamma = await compositor<{ x: number; y: number }>(`(() => { const r = [...document.querySelectorAll('.item')].at(-1).getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`);
  await kivo.clickAt(gamma.x, gamma.y);
  // The page receives the option's value c, not the label Gamma.
  await until(() => kivo.active().title === 'picked c', 'the pick');
});

test('a file chooser of the page is answered with the files the user picked in the window', async () => {
  // The shell's own chooser is native; here the test stands in for the user picking two files.
  const shellSession = win.shell!.session;
  // With this on, the shell's browser reports a chooser as an event instead of opening a native
  // dialog that no test could answer.
  await shellSession.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const dir = mkdtempSync(join(tmpdir(), 'kivo-pick-'));
  writeFileSync(join(dir, 'notes.txt'), 'hello');
  writeFileSync(join(dir, 'data.bin'), Buffer.alloc(1000));
  try {
    // The wait begins before the click, so the event cannot pass unnoticed.
    const chooser = shellSession.waitFor('Page.fileChooserOpened');
    const input = await onPage('#files');
    await kivo.clickAt(input.x, input.y);
    const { backendNodeId } = await chooser;
    // The node id from the event tells which input of the shell gets the files. The page then
    // reports their sizes, 5 and 1000 bytes, which shows that the real files arrived.
    await shellSession.send('DOM.setFileInputFiles', { files: [join(dir, 'notes.txt'), join(dir, 'data.bin')], backendNodeId });
    await until(() => kivo.active().title === 'files notes.txt:5,data.bin:1000', 'the picked files');
  } finally {
    // The session belongs to the whole window, so interception is switched off again even after a
    // failure.
    await shellSession.send('Page.setInterceptFileChooserDialog', { enabled: false });
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a link that opens a window opens a selected tab instead', async () => {
  const before = kivo.tabs().length;
  const link = await onPage('#popup');
  await kivo.clickAt(link.x, link.y);
  // The count shows that one tab was added, and the active title shows that it is the selected
  // one.
  await until(() => kivo.tabs().length === before + 1 && kivo.active().title === 'Other', 'the new tab');
  assert.equal(kivo.active().wc!.url, server.url('/other'));
  // The engine keeps no window of its own for it.
  const { targetInfos } = await win.engine!.root.send('Target.getTargets');
  // Counts the page targets in the engine: a popup that kept a window of its own would make one
  // more than there are tabs.
  assert.equal(targetInfos.filter((t) => t.type === 'page').length, kivo.tabs().length);
});

test('bridges: web pages have none, and an internal page gets only its own requests', async () => {
  await load('/form', 'Form');
  // The page's own world sees neither the shell's bridge nor the agent's binding.
  const probe = await kivo.page<string>('document.documentElement.dataset.probe');
  assert.equal(probe, 'undefined,undefined,undefined');

  // A request the interface page may not make is refused by name.
  await assert.rejects(kivo.ui(`kivo.invoke('quit')`), new RegExp(DENIED));

  // A frame inside the interface page calls the binding directly: answered requests are refused and
  // one-way requests do nothing.
  const tabs = kivo.tabs().length;
  // Resolves on load, so the frame's window is ready when the next step calls into it.
  await kivo.ui(`new Promise((resolve) => { const f = document.createElement('iframe'); f.name = 'kivo-view-1'; f.src = 'index.html#sub'; f.onload = resolve; document.body.append(f); })`);
  // The reply function is set up before anything is sent. The first message has no id and so gets
  // no answer; the one with id 99 is the one whose error comes back.
  const answer = await kivo.ui<string>(`new Promise((resolve) => {
    const w = document.querySelector('iframe').contentWindow;
    w.__kivoReply = (id, error) => resolve(String(error));
    w.kivoBridge(JSON.stringify({ name: 'newTab', args: [] }));
    w.kivoBridge(JSON.stringify({ id: 99, name: 'newTab', args: [] }));
  })`);
  assert.equal(answer, DENIED);
  // A one-way request sends no reply to wait for, so the test gives it time to take effect before
  // checking that no tab appeared.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(kivo.tabs().length, tabs);
  await kivo.ui(`document.querySelector('iframe').remove()`);
});

test('a self-signed certificate of a development host goes by what the engine reports, with no connection of Kivo\'s own', async () => {
  // The engine names an unknown authority ahead of a wrong date or name: a self-signed certificate is
  // accepted on a development host whatever else is wrong with it, and refused with devCerts off.
  const cases: [what: string, san: string, expired: boolean, devCerts: boolean, title: string][] = [
    ['only an unknown authority', 'IP:127.0.0.1', false, true, 'Secure'],
    ['expired', 'IP:127.0.0.1', true, true, 'Secure'],
    ['for another name', 'DNS:wrong.example', false, true, 'Secure'],
    ['with devCerts off', 'IP:127.0.0.1', false, false, 'Error: ERR_CERT_AUTHORITY_INVALID'],
  ];
  // Kept so that each case can put the real setting back, even when it fails.
  const devCerts = seams.devCerts;
  for (const [what, san, expired, on, title] of cases) {
    // The engine offers ALPN; a check of Kivo's own would connect without it.
    const protocols: (string | false | null)[] = [];
    // Each case has its own server on a new port, so neither the certificate nor a connection
    // carries over from the case before.
    const https = createServer({ ...selfSigned(san, { expired }), ALPNProtocols: ['http/1.1'] }, (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Secure</title>'));
    // The value is false for a client that offered no protocol, which is how a connection from
    // outside the engine would show up.
    https.on('secureConnection', (socket) => protocols.push(socket.alpnProtocol));
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    seams.devCerts = () => on;
    try {
      const url = `https://127.0.0.1:${(https.address() as { port: number }).port}/`;
      await kivo.go(url);
      // The page before had the same title: a load counts once it is at the new address.
      await until(() => kivo.active().title === title && (title !== 'Secure' || kivo.active().wc?.url === url), `${what}: ${title}`).catch((err) => { throw new Error(`${err.message}; the title is ${kivo.active().title}`); });
      // The tab records the host whose certificate was accepted, and nothing when the load was
      // refused.
      assert.equal(kivo.active().devCert, title === 'Secure' ? '127.0.0.1' : undefined, what);
      // A refused certificate ends the handshake before the server counts the connection.
      if (on) assert.ok(protocols.length > 0, what);
      // This also holds for an empty list, as in the refused case; the check above demands at
      // least one connection when the setting is on.
      assert.ok(protocols.every((p) => p === 'http/1.1'), `${what}: ${JSON.stringify(protocols)}`);
    } finally {
      seams.devCerts = devCerts;
      // Kept-alive connections would hold the server open after close.
      https.closeAllConnections();
      https.close();
    }
  }
});

test('a phone drawn smaller than its viewport streams at the size it is drawn at, not at the size it had', async () => {
  const view = kivo.active().view!;
  // Read through the live bounds, so it follows the view when the profile shrinks it.
  const expected = () => Math.round(view.bounds.width * win.shell!.window.dpr);
  const before = view.bounds.width;
  const profile = kivo.active().profile;
  await setProfile({ kind: 'mobile', mobile: 'iphone-15' });
  try {
    await until(() => view.bounds.width < before, 'the phone\'s smaller view');
    // The added text makes the page paint, so there is a new frame to measure after the resize.
    await kivo.page('document.body.append("x")');
    await until(async () => (await drawnWidth()) === expected(), 'a frame at the phone view\'s size');
  } finally {
    // The profile belongs to the running app, so it goes back to what it was before the test.
    await setProfile(profile);
  }
});

test('quitting ends both browsers', async () => {
  // Both are held before quitting, so the checks afterwards do not depend on what win still refers
  // to.
  const { shell, engine } = { shell: win.shell!, engine: win.engine! };
  const pids = [shell.browser.process.pid, engine.browser.process.pid];
  await kivo.kivo.quit();
  // Both codes are null while a process runs. One that was ended by a signal has only signalCode,
  // so either one counts as an end.
  assert.notEqual(shell.browser.process.exitCode ?? shell.browser.process.signalCode, null);
  assert.notEqual(engine.browser.process.exitCode ?? engine.browser.process.signalCode, null);
  let left = '';
  try {
    // Searches whole command lines for this run's user-data path, which also finds helper
    // processes beyond the two main pids. The double dash keeps the path from being read as an
    // option.
    left = execFileSync('pgrep', ['-f', '--', kivo.userData], { encoding: 'utf8' });
  } catch {
    // pgrep exits 1 when nothing matches
  }
  assert.equal(left.trim(), '', `Chromium processes left: ${left} (started ${pids.join(', ')})`);
});
