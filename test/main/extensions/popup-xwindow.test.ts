// An extension's popup in a real window under its own X server: opened from the Tools menu's
// Extensions entry by real clicks, it takes a real click and typing, and a real click on the page
// closes it.
import { after, before, test } from 'node:test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installFromFolder, remove } from '../../../src/main/extensions/extensions.js';
import { closeExtensionPopup, popupView } from '../../../src/main/extensions/popup.js';
import { menuShown, menuView } from '../../../src/main/interface/menus.js';
import { win } from '../../../src/main/base/window.js';
import { until, webServer } from '../../harness.js';
import { missingXTools, startRealWindow } from '../../xwindow.js';

import type { RealWindow } from '../../xwindow.js';

/**
 * Null or undefined from missingXTools becomes false and the test runs; any other value goes to
 * the test's skip option.
 */
const skip = missingXTools() ?? false;

/**
 * The fixed sizes and the missing margin let the test aim by offset: the button fills the top 60
 * pixels and the field lies right below it.
 */
const POPUP = `<!doctype html><body style="margin: 0; width: 260px; height: 140px">
<button id="b" style="width: 260px; height: 60px">press</button><input id="i" style="width: 240px"><script src="popup.js"></script>`;
/**
 * Each event leaves its mark in the body's dataset, where popupPage can read it from outside. The
 * script is a file of its own because extension pages run no inline script.
 */
const SCRIPT = `b.onclick = () => { document.body.dataset.clicked = 'yes'; };
i.oninput = () => { document.body.dataset.typed = i.value; };`;

let real: RealWindow;
let web: Awaited<ReturnType<typeof webServer>>;
let folder = '';

before(async () => {
  // The skip option covers only the test, so the setup has to step aside by itself.
  if (skip) return;
  folder = mkdtempSync(join(tmpdir(), 'kivo-popup-x-'));
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Pop', version: '1.0', action: { default_popup: '/popup.html' } }));
  writeFileSync(join(folder, 'popup.html'), POPUP);
  writeFileSync(join(folder, 'popup.js'), SCRIPT);
  web = await webServer({ '/page': '<title>page</title><p>the page</p>' });
  real = await startRealWindow();
  await real.x.xdotool('windowsize', '--sync', real.id, 1200, 760);
  // xdotool waits for the X window alone; Kivo learns its new size a little later, and positions
  // read before that would be stale.
  await until(() => win.shell!.window.contentSize().width <= 1200, 'the smaller window');
  await installFromFolder(folder);
  await real.kivo.active().wc!.load(web.url('/page'));
});

// The popup and the extension go while Kivo still runs, and the folder last, once nothing reads
// from it. The optional calls cover a setup that failed halfway.
after(async () => {
  if (!folder) return;
  closeExtensionPopup();
  await remove(folder).catch(() => {});
  await real?.stop();
  await web?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Evaluates in the menu layer's own context within the shell's session. Promises are not awaited,
 * so the expression must give its value at once, and one that can be serialized.
 */
async function layer<T>(expression: string): Promise<T> {
  const contextId = await until(() => menuView()?.contextId, 'the menu layer');
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
  return result.value as T;
}

/** Points the real mouse at a row of the menu layer (the last open list that has it, scrolled to it) and clicks it. */
async function clickRow(label: string): Promise<void> {
  // A row that is not there yet gives null, which keeps until polling. Lists still being placed
  // are left out because their rows may yet move.
  const at = await until(() => layer<{ x: number; y: number } | null>(`(() => { const rows = [...document.querySelectorAll('.list:not(.placing) .row')].filter((r) => r.querySelector('.label')?.textContent === ${JSON.stringify(label)});
    const row = rows.pop(); row?.scrollIntoView({ block: 'nearest' });
    const r = row?.getBoundingClientRect(); return r ? { x: r.left + 20, y: r.top + r.height / 2 } : null; })()`), `the row ${label}`);
  await real.moveTo(at.x, at.y);
  await real.x.xdotool('click', 1);
}

/**
 * Looks the popup up on each call, so a closed one raises an error instead of being read through
 * an old reference.
 */
function popupPage<T>(expression: string): Promise<T> {
  const view = popupView();
  if (!view) throw new Error('no popup');
  return view.page.evaluate<T>(expression);
}

test('real clicks open the popup from the Tools menu; it takes a real click and typing, and a click on the page closes it', { skip }, async () => {
  const { kivo, x } = real;
  const tools = await kivo.ui<{ x: number; y: number }>(`(() => { const r = document.getElementById('tools').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  const ui = win.ui!.bounds;
  // The button's box is relative to the toolbar's view, so the view's own position is added to get
  // a point in the window.
  await real.moveTo(ui.x + tools.x, ui.y + tools.y);
  await x.xdotool('click', 1);
  await until(() => menuShown(), 'the tools menu');
  // The order matters: the row Pop appears only once the Extensions list is open.
  await clickRow('Extensions');
  await clickRow('Pop');
  await until(() => popupView(), 'the popup');
  await until(async () => (await popupPage('document.readyState')) === 'complete', 'the popup page');
  // Waits for the 140 pixels the body asks for; a box read while the popup is still growing could
  // put the clicks below in the wrong place.
  const box = await until(() => {
    const b = popupView()?.bounds;
    return b && b.height >= 140 ? b : null;
  }, 'the popup at its size');

  // 30 pixels down is the middle of the 60 pixel button.
  await real.moveTo(box.x + 100, box.y + 30);
  await x.xdotool('click', 1);
  await until(() => popupPage('document.body.dataset.clicked === "yes"'), 'a real click in the popup');
  // 72 is past the button's 60 pixels, so this lands in the field.
  await real.moveTo(box.x + 100, box.y + 72);
  await x.xdotool('click', 1);
  // Typing before the field has the focus would lose the first letters.
  await until(() => popupPage('document.activeElement?.id === "i"'), 'the field to take the focus');
  await x.xdotool('type', '--delay', 30, 'Hi there');
  await until(() => popupPage('document.body.dataset.typed === "Hi there"'), 'the typing in the popup');

  const stage = win.stage;
  // The lower left corner of the page area, far from the popup, which hangs under the toolbar at
  // the right.
  await real.moveTo(stage.x + 40, stage.y + stage.height - 40);
  await x.xdotool('click', 1);
  await until(() => !popupView(), 'a click on the page to close the popup');
});
