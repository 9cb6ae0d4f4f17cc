// The shell window's own shortcuts never act on it: in every internal document (the interface page,
// the menu layer) the browser's default of Ctrl+W, Ctrl+T, Ctrl+R… is cancelled while the page still
// sees the key; with a page on the stage focused keys go to the page, but never the ones the engine
// would take for its own hidden window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { clearActions, sendAccelerators } from '../../src/main/commands/dispatch.js';
import { closeMenu, menuView, showMenu } from '../../src/main/interface/menus.js';
import { seams } from '../../src/main/tabs/tabs.js';
import { win } from '../../src/main/base/window.js';
import { startKivo, until, webServer } from '../harness.js';

import type { Harness } from '../harness.js';

const CTRL = 2;
const SHIFT = 8;
const ALT = 1;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({
    '/keys': `<title>Keys</title><script>addEventListener('keydown', (e) => {
      e.preventDefault();
      document.body.dataset.keys = (document.body.dataset.keys ?? '') + (e.ctrlKey ? 'Ctrl+' : '') + e.key + ' ';
    })</script><body style="height: 100vh"></body>`,
  });
  kivo = await startKivo();
  // Kivo's own commands would take these keys first: without them only the guard stands.
  clearActions();
  sendAccelerators();
  await kivo.go(server.url('/keys'));
  await until(() => kivo.active().title === 'Keys', 'the test page');
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

async function evaluate<T>(expression: string, contextId?: number): Promise<T> {
  const { result, exceptionDetails } = await win.shell!.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

// Records, after every other listener, whether a key's default action was cancelled.
const RECORD = `window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key + ':' + e.defaultPrevented));`;

/** The shell's shortcuts, with one typed on a Cyrillic layout (the physical key W gives "ц"). */
const SHORTCUTS: [key: string, code: string, keyCode: number, modifiers: number][] = [
  ['w', 'KeyW', 87, CTRL],
  ['t', 'KeyT', 84, CTRL],
  ['r', 'KeyR', 82, CTRL],
  ['n', 'KeyN', 78, CTRL],
  ['I', 'KeyI', 73, CTRL | SHIFT],
  ['F12', 'F12', 123, 0],
  ['F5', 'F5', 116, 0],
  ['=', 'Equal', 187, CTRL],
  ['ArrowLeft', 'ArrowLeft', 37, ALT],
  ['ц', 'KeyW', 87, CTRL],
];

async function pressAll(keys: typeof SHORTCUTS): Promise<void> {
  for (const [key, code, keyCode, modifiers] of keys) await kivo.press(key, code, keyCode, undefined, modifiers);
}

/** What must stay: the window, its compositor document (not reloaded) and the tabs. */
async function unchanged(tabs: number): Promise<void> {
  assert.equal(await evaluate('window.__kivoMark'), 'kept', 'the compositor was not reloaded or navigated');
  assert.equal(kivo.tabs().length, tabs);
  assert.equal(win.shell!.isClosed, false);
  const { targetInfos } = await win.shell!.browser.connection.browser.send('Target.getTargets');
  assert.equal(targetInfos.filter((t) => t.type === 'page' || t.type === 'app').length, 1, 'no other shell window');
}

test('in the interface page the shell shortcuts are cancelled and text editing keys are not', async () => {
  await evaluate(`window.__kivoMark = 'kept'`);
  const tabs = kivo.tabs().length;
  await kivo.click('#url');
  await until(() => kivo.ui('document.activeElement?.id === "url"'), 'the address field to take the focus');
  await kivo.ui(RECORD);
  await pressAll(SHORTCUTS);
  await kivo.press('a', 'KeyA', 65, undefined, CTRL);
  await kivo.press('c', 'KeyC', 67, undefined, CTRL);
  assert.deepEqual(await kivo.ui('__keys'), [...SHORTCUTS.map(([key]) => `${key}:true`), 'a:false', 'c:false']);
  await unchanged(tabs);
});

test('in the menu layer the shell shortcuts are cancelled too', async () => {
  const tabs = kivo.tabs().length;
  showMenu([{ label: 'Item', click: () => {} }], { x: 100, y: 100 });
  const contextId = await until(() => menuView()?.contextId, 'the menu layer');
  await until(() => evaluate('!!document.querySelector(".list:not(.placing)")', contextId), 'the menu');
  await until(() => win.shell!.focusedView === menuView(), 'the layer to have the focus');
  await evaluate(RECORD, contextId);
  await pressAll(SHORTCUTS.slice(0, 3));
  assert.deepEqual(await evaluate('__keys', contextId), ['w:true', 't:true', 'r:true']);
  closeMenu();
  await unchanged(tabs);
});

test('with the page focused, keys go to the page, except those the engine would take for its own window', async () => {
  const tabs = kivo.tabs().length;
  const tab = kivo.active();
  const b = tab.view!.bounds;
  await kivo.clickAt(b.x + 100, b.y + 100);
  await until(() => win.shell!.focusedView === tab.view, 'the page to have the focus');
  const seen: string[] = [];
  const original = seams.pageKey;
  seams.pageKey = (_tab, key) => {
    if (key.type === 'keyDown') seen.push(key.key);
    return false;
  };
  try {
    // Ctrl+W, Ctrl+T and Ctrl+N would close the page or open tabs in the engine's hidden window.
    await pressAll([...SHORTCUTS.slice(0, 4), ['x', 'KeyX', 88, CTRL]]);
    await until(() => kivo.page('document.body.dataset.keys === "Ctrl+r Ctrl+x "'), 'the keys in the page');
  } finally {
    seams.pageKey = original;
  }
  assert.deepEqual(seen, ['w', 't', 'r', 'n', 'x'], 'the controller sees every key first');
  assert.equal(tab.wc!.isGone, false);
  const { targetInfos } = await win.engine!.root.send('Target.getTargets');
  assert.equal(targetInfos.filter((t) => t.type === 'page').length, tabs, 'no page the engine opened by itself');
  await unchanged(tabs);
});
