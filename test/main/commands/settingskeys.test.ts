// Recording shortcuts on the real settings page: a recorded combination takes the place of the keys'
// usual command (and from whoever had it) and then runs its new one; Escape cancels and a modifier
// alone keeps waiting; a reload or crash of the page mid-recording gives the page its keys back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { isRecording } from '../../../src/main/commands/settingskeys.js';
import { resetAll } from '../../../src/main/commands/table.js';
import { get } from '../../../src/main/settings/store.js';
import { tabs } from '../../../src/main/tabs/tabs.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until } from '../../harness.js';
import { click as clickIn, openSection, settings, statusText } from '../interface/settingsframe.js';

import type { Harness } from '../../harness.js';
import type { FrameView } from '../../../src/platform/shell.js';

const CTRL = 2;
const SHIFT = 8;

let h: Harness;

before(async () => {
  h = await startKivo();
});

after(async () => {
  await h?.quit();
});

async function openKeys(): Promise<FrameView> {
  return openSection('keys', '.cmd[data-id="newTab"]');
}

const click = (selector: string) => clickIn(h, selector);
const chip = (id: string, field: 'accel' | 'key') => `.cmd[data-id="${id}"] .keycell[data-field="${field}"] .keychip`;
const chipText = (id: string, field: 'accel' | 'key') => settings<string>(`document.querySelector('${chip(id, field)}').textContent`);

async function record(id: string, field: 'accel' | 'key'): Promise<void> {
  await click(chip(id, field));
  await until(() => isRecording(), 'the recording to start');
  await until(async () => (await chipText(id, field)).startsWith('Press'), 'the chip to ask for keys');
}

test('a recorded shortcut moves to its new command and runs it there', async () => {
  resetAll();
  await openKeys();
  const before = tabs.length;
  await record('newTab', 'accel');
  // Shift alone is no shortcut: still waiting.
  await win.shell!.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers: SHIFT });
  await win.shell!.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
  assert.equal(isRecording(), true);
  // The palette's shortcut is recorded, not run: no palette, and it leaves the palette.
  await h.press('k', 'KeyK', 75, undefined, CTRL);
  await until(() => get().shortcuts.newTab?.accel === 'Ctrl+K', 'Ctrl+K stored for the new tab');
  assert.equal(isRecording(), false);
  assert.equal(get().shortcuts.palette?.accel, null);
  await until(async () => (await statusText()) === 'Removed from: Command palette', 'the displacement told');
  await until(async () => (await chipText('newTab', 'accel')) === 'Ctrl+K', 'the new label');
  assert.equal(tabs.length, before, 'nothing ran while recording');
  // Escape cancels without a change.
  await record('reload', 'key');
  await h.press('Escape', 'Escape', 27);
  await until(() => !isRecording(), 'the recording to end');
  assert.equal(await chipText('reload', 'key'), 'R');
  assert.equal(get().shortcuts.reload, undefined);
  // Not recording, the new shortcut runs its new command, from the settings page and from the interface.
  await h.press('k', 'KeyK', 75, undefined, CTRL);
  await until(() => tabs.length === before + 1, 'a new tab from Ctrl+K in the settings page');
  win.ui!.focus();
  await until(() => win.shell!.focusedView === win.ui, 'the interface to take the focus');
  await h.press('k', 'KeyK', 75, undefined, CTRL);
  await until(() => tabs.length === before + 2, 'a new tab from Ctrl+K in the interface');
  resetAll();
});

test('a reload or a crash of the page mid-recording gives the page its keys back', async () => {
  for (const [what, end] of [
    ['reload', (view: FrameView) => view.reload()],
    ['crash', (view: FrameView) => view.events.emit('gone')],
  ] as const) {
    const view = await openKeys();
    await record('reload', 'accel');
    const document = view.contextId;
    end(view);
    await until(() => view.contextId !== null && view.contextId !== document, `the page to load again after a ${what}`);
    await until(() => settings(`!!document.querySelector('.cmd[data-id="reload"]')`), 'the page drawn');
    assert.equal(isRecording(), false, what);
    await click('#search');
    await until(() => settings(`document.activeElement?.id === 'search'`), 'the search field to take the focus');
    await h.type('zoom');
    await until(async () => (await settings<string>(`document.getElementById('search').value`)) === 'zoom', `typed keys reach the page after a ${what}`);
    await settings(`(() => { const s = document.getElementById('search'); s.value = ''; s.dispatchEvent(new Event('input')); })()`);
  }
  assert.equal(get().shortcuts.reload, undefined, 'nothing was recorded');
});
