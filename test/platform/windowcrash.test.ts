// The shell window's renderer crashing on real Chromium: the window comes back by itself with the
// same tabs, the tab's page still live and streaming, the interface page and the settings page working
// again, a recording saved with what it had (its toast shown once the interface is back), a page's dialog shown again, the menu closed, each crash
// logged once; a window that keeps crashing closes, as when the user closes it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { recordingState, toggleRecording } from '../../src/main/capture/recorder.js';
import { menuView, showMenu } from '../../src/main/interface/menus.js';
import { get } from '../../src/main/settings/store.js';
import { navigate } from '../../src/main/tabs/navigation.js';
import { selectTab } from '../../src/main/tabs/tabops.js';
import { active, tabs } from '../../src/main/tabs/tabs.js';
import { win } from '../../src/main/base/window.js';
import { compositor, inView, startKivo, until, webServer } from '../harness.js';

import type { Harness } from '../harness.js';

let h: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
let folder: string;
const logged: string[] = [];
const consoleError = console.error;

before(async () => {
  server = await webServer({ '/': '<title>Live</title><body style="background:#3a6"><input id="field"></body>' });
  h = await startKivo();
  folder = mkdtempSync(join(tmpdir(), 'kivo-crash-'));
  get().settings.screenshotDir = folder;
  console.error = (...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
    consoleError(...args);
  };
});

after(async () => {
  console.error = consoleError;
  await h?.quit();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const restored = () => new Promise<void>((resolve) => win.shell!.window.events.once('restored', resolve));

/** Crashes the window's renderer; resolves once the crash is reported. */
async function crash(): Promise<void> {
  const crashed = win.shell!.session.waitFor('Inspector.targetCrashed');
  // The call itself is never answered: the renderer that would answer it is gone.
  await win.shell!.session.send('Page.crash').catch(() => {});
  await crashed;
}

test('after its renderer crashes the window comes back with its tabs, live pages and working interface', async () => {
  await h.go(server.url('/'));
  await until(() => active?.title === 'Live', 'the page');
  const web = active!;
  await h.page(`document.getElementById('field').value = 'typed before'`);
  navigate('kivo://settings#general');
  const settingsTab = await until(() => (active?.internal === 'settings' ? active : null), 'the settings tab');
  await until(() => inView(() => settingsTab.frame, `!!document.querySelector('#section-general')`), 'the settings page');
  // A mark on this document, which the page's next one does not have.
  await inView(() => settingsTab.frame, `document.body.dataset.old = 'yes'`);
  selectTab(web);
  const before = tabs.map((t) => t.id);
  // A recording with a part already written, and a dialog of the page waiting for its answer.
  await toggleRecording('video');
  await until(() => readdirSync(folder).some((f) => f.endsWith('.part') && statSync(join(folder, f)).size > 0), 'a part of the video');
  await h.page(`setTimeout(() => alert('still here'))`);
  await until(() => web.wc!.hasDialog, 'the dialog');
  showMenu([{ label: 'Item', click: () => {} }], { x: 40, y: 40 });
  assert.equal(menuView()!.visible, true);
  logged.length = 0;

  const started = Date.now();
  const back = restored();
  await crash();
  await back;
  // The interface page loads again and is told the state: the address bar shows the tab.
  await until(() => h.ui<boolean>(`document.getElementById('url').value === ${JSON.stringify(server.url('/'))}`), 'the address bar');
  console.log(`# the interface page was back after ${Date.now() - started} ms`);
  assert.deepEqual(tabs.map((t) => t.id), before);
  assert.equal(menuView()!.visible, false, 'the menu closed');
  // The recording ends with what it has; the dialog is shown again and answered.
  await until(() => recordingState() === null && readdirSync(folder).some((f) => /\.(webm|mp4)$/.test(f)), 'the video saved');
  // Its toast, told while the interface page was away, is shown once the page is back.
  await until(() => h.ui<boolean>(`!document.getElementById('toast').hidden && /\\.(webm|mp4)$/.test(document.getElementById('toast').textContent)`), 'the saved toast');
  await until(() => compositor(`document.querySelector('.dialog .message')?.textContent === 'still here'`), 'the dialog again');
  await compositor(`document.querySelector('.dialog button.primary').click()`);
  await until(() => !web.wc!.hasDialog, 'the dialog answered');
  // The same page, not loaded again, streaming into the new compositor and holding the keyboard.
  assert.equal(await h.page(`document.getElementById('field').value`), 'typed before');
  await until(() => compositor<number>(`kivoStats.drawn[${web.view!.id}] ?? 0`), 'a frame of the page');
  await until(() => win.shell!.focusedView === web.view, 'the keyboard in the page');
  // The settings page, in a tab not shown, has a new document with its bridge.
  await until(() => inView(() => settingsTab.frame, `!document.body.dataset.old && !!document.querySelector('#section-general') && typeof kivo.invoke === 'function'`), 'the settings page again');
  // A click on the interface page's button opens a tab.
  await h.click('#new-tab');
  await until(() => tabs.length === before.length + 1, 'a new tab');
  assert.deepEqual(logged.filter((line) => line.startsWith('[kivo]')), ["[kivo] the window's page crashed: it is loaded again"]);
});

test('a window whose renderer keeps crashing closes, and Kivo quits with its session saved', async () => {
  logged.length = 0;
  const givenUp = () => logged.some((line) => /crashed \d+ times within 30 s: the window closes/.test(line));
  // The crash of the test before counts when it was less than 30 s ago.
  for (let i = 0; i < 3 && !givenUp(); i++) {
    const back = restored();
    await crash();
    if (!givenUp()) await back;
  }
  assert.ok(givenUp(), logged.join('\n'));
  await until(() => win.shell!.isClosed, 'the window closed');
  // Quitting writes the session: the tabs come back at the next start.
  await until(() => {
    const saved = JSON.parse(readFileSync(join(h.userData, 'settings.json'), 'utf8'));
    return saved.session?.tabs?.some((t: { url: string }) => t.url === server.url('/'));
  }, 'the session saved');
});
