// Keys and commands, run inside a started Kivo: an accelerator pressed in a page to its command
// against a plain key's way into the page; a palette keystroke to the painted list against the
// matching alone; Alt to a drawn menu bar with thousands of bookmarks against one with none.

import { appMenuSeams } from '../src/main/commands/appmenu.js';
import { provide, sendAccelerators } from '../src/main/commands/dispatch.js';
import { closeMenu, menuShown, menuView, showPalette } from '../src/main/interface/menus.js';
import { active } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';
import { zoom } from '../src/main/emulation/zoom.js';
import { rank } from '../src/renderer/menu/score.js';

import type { PaletteEntry } from '../src/renderer/menu/score.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(2);

/**
 * Each keydown of the letter a writes a higher number into the title, so every press is a visible
 * title change that accelLatency can wait for. Encoding keeps characters such as # and & from
 * breaking the data address.
 */
const KEYS_PAGE = `data:text/html,${encodeURIComponent(`<title>0</title><input id="f" autofocus>
<script>let n = 0; addEventListener('keydown', (e) => { if (e.key === 'a') document.title = String(++n); });</script>`)}`;

/**
 * Input goes in at the shell, not at a page, so it takes the way through Kivo's own key handling.
 * The modifiers are a bit field, 1 for Alt and 2 for Ctrl. A text argument makes keyDown type that
 * character as well; rawKeyDown is used where nothing should be typed.
 */
async function send(type: 'rawKeyDown' | 'keyDown' | 'keyUp', key: string, code: string, keyCode: number, modifiers = 0, text?: string): Promise<void> {
  await win.shell!.session.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers, text });
}

/**
 * Evaluates in the menu's own view, which must already exist and have a context. Callers therefore
 * test menuShown() first or have just opened the palette.
 */
async function layer<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, contextId: menuView()!.contextId!, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

async function until(probe: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('bench: timed out');
    await sleep(5);
  }
}

export async function benchCommands(): Promise<void> {
  await accelLatency();
  await paletteKeystroke();
  await appOpen();
}

/** Ctrl+0 pressed in a page to its command running, against the letter a reaching the page's own handler. */
async function accelLatency(): Promise<void> {
  const tab = active!;
  const page = tab.wc!;
  await page.load(KEYS_PAGE);
  tab.view!.focus();
  await sleep(300);
  let ran: (() => void) | null = null;
  // Registers one handler that goes through `ran`, so each round only swaps the function behind
  // it. While `ran` is null the command does nothing.
  provide('zoomReset', () => ran?.());
  sendAccelerators();
  const accel: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < 15; i++) {
    // The promise body runs at once, so `ran` points at this round's resolver before the key is
    // sent and a quick command cannot be missed.
    const done = new Promise<void>((resolve) => (ran = resolve));
    let t0 = performance.now();
    await send('rawKeyDown', '0', 'Digit0', 48, 2);
    await done;
    accel.push(performance.now() - t0);
    await send('keyUp', '0', 'Digit0', 48, 2);
    // Subscribes before the key goes out and unsubscribes on the first event, so each round sees
    // just its own title change. The plain time thus includes the title's way back from the page.
    const seen = new Promise<void>((resolve) => {
      const off = page.events.on('title', () => {
        off();
        resolve();
      });
    });
    t0 = performance.now();
    await send('keyDown', 'a', 'KeyA', 65, 0, 'a');
    await seen;
    plain.push(performance.now() - t0);
    await send('keyUp', 'a', 'KeyA', 65);
    await sleep(50);
  }
  ran = null;
  // Gives the command a working zoom reset again, since the handler above stays registered after
  // the loop.
  provide('zoomReset', () => zoom(0));
  const a = median(accel);
  const p = median(plain);
  console.log(`key.accelLatency: ${fmt(a / p)} (accelerator to command ${a.toFixed(2)} ms; plain key to the page ${p.toFixed(2)} ms)`);
}

/**
 * Builds 200 + 61 + 5000 + 150 = 5411 entries. The id comes from the length before the push, so
 * the ids run from p0 without gaps or repeats.
 */
function entries(): PaletteEntry[] {
  const out: PaletteEntry[] = [];
  const add = (kind: string, label: string, hint: string) => out.push({ id: `p${out.length}`, kind, group: kind, label, hint, accel: '' });
  for (let i = 0; i < 200; i++) add('tabs', `Tab ${i} about project ${i % 17}`, `https://tabs${i}.example/`);
  for (let i = 0; i < 61; i++) add('commands', `Command number ${i}`, '');
  for (let i = 0; i < 5000; i++) add('bookmarks', `Bookmark ${i} documentation page`, `https://docs${i}.example/guide/${i}`);
  for (let i = 0; i < 150; i++) add('history', `History ${i} visited`, `https://visited${i}.example/`);
  return out;
}

/** One typed letter to the list drawn and painted, against ranking the same entries for the same query alone. */
async function paletteKeystroke(): Promise<void> {
  const list = entries();
  // Each query stands for one keystroke: everything but its last letter is put in by script, and
  // only the last letter is typed and timed.
  const queries = ['d', 'do', 'doc', 'docs', 'docs1', 'docs12', 'p', 'pr', 'pro', 'proj'];
  const painted: number[] = [];
  for (const q of queries) {
    await until(() => !menuShown());
    showPalette(list, new Map());
    // All three conditions matter: with the menu shown but the focus still elsewhere, the typed
    // letter would miss the palette and __paint would never resolve.
    await until(async () => menuShown() && win.shell!.focusedView === menuView() && (await layer<boolean>('document.activeElement?.tagName === "INPUT"')));
    // For docs1 this puts docs into the field and fires an input event, so the palette has already
    // handled the shorter query. It comes before the timing listener is added, which would
    // otherwise be used up by this event.
    await layer(`(() => { const f = document.querySelector('.palette input'); f.value = ${JSON.stringify(q.slice(0, -1))}; f.dispatchEvent(new Event('input')); return true; })()`);
    // Stamped after the palette's own input handler has drawn the rows, then at the next frame.
    await layer(`(window.__paint = new Promise((resolve) => document.querySelector('.palette input').addEventListener('input', (e) => {
      const start = e.timeStamp; requestAnimationFrame(() => resolve(performance.now() - start)); }, { once: true })), true)`);
    const ch = q.slice(-1);
    // Holds for letters and digits only, which is all the queries contain. The upper-case
    // character code equals the Windows key code for these: c becomes KeyC with 67, and 1 becomes
    // Digit1 with 49.
    await send('keyDown', ch, /\d/.test(ch) ? `Digit${ch}` : `Key${ch.toUpperCase()}`, ch.toUpperCase().charCodeAt(0), 0, ch);
    await send('keyUp', ch, /\d/.test(ch) ? `Digit${ch}` : `Key${ch.toUpperCase()}`, ch.toUpperCase().charCodeAt(0));
    // Both ends of this time were taken on the page's clock, so the trip back over the protocol is
    // not part of it.
    painted.push(await layer<number>('__paint'));
    closeMenu();
  }
  const matching: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const q of queries) {
      const t0 = performance.now();
      rank(list, q);
      matching.push(performance.now() - t0);
    }
  }
  const k = median(painted);
  const m = median(matching);
  console.log(`palette.keystroke: ${fmt(k / m)} (keystroke to painted list ${k.toFixed(1)} ms over ${list.length} entries; matching alone ${m.toFixed(2)} ms)`);
}

/** Alt pressed and released alone to the menu bar drawn, with 5,000 bookmarks and with none. */
async function appOpen(): Promise<void> {
  // Built once, outside the timed part, so the measurement covers the menu's handling of the list
  // and not its creation.
  const bookmarks = Array.from({ length: 5000 }, (_, i) => ({ label: `Bookmark ${i}`, click: () => {} }));
  const measure = async (): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      await until(() => !menuShown());
      // Every round starts from the same focus, and the pause lets the previous menu's closing
      // settle.
      win.ui!.focus();
      await sleep(100);
      const t0 = Date.now();
      // The Alt bit is set on the press and cleared on the release, with no other key between,
      // which makes this Alt pressed alone.
      await send('rawKeyDown', 'Alt', 'AltLeft', 18, 1);
      await send('keyUp', 'Alt', 'AltLeft', 18, 0);
      await until(async () => menuShown() && (await layer<boolean>('!!document.querySelector(".bar .title")')));
      // The title element may exist before it has been drawn, so the clock runs on to the next
      // animation frame.
      await layer('new Promise((r) => requestAnimationFrame(() => r(true)))');
      times.push(Date.now() - t0);
      closeMenu();
    }
    return median(times);
  };
  // The seam is shared by the whole process, so the original function is kept and restored even if
  // a round times out.
  const saved = appMenuSeams.bookmarks;
  try {
    appMenuSeams.bookmarks = () => [];
    const none = await measure();
    appMenuSeams.bookmarks = () => bookmarks;
    const full = await measure();
    console.log(`menu.appOpen: ${fmt(full / none)} (Alt to the drawn bar ${full.toFixed(0)} ms with 5000 bookmarks; ${none.toFixed(0)} ms with none)`);
  } finally {
    appMenuSeams.bookmarks = saved;
  }
}
