// Menus on the controller's side: the data the layer gets, accelerator labels, and picks or builder
// answers that belong to an earlier menu never running an action.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { accelLabel, closeMenu, menuData, menuSerial, menuShown, openToolbarMenu, pick, registerMenu, showMenu, useMenuLayer } from '../../../src/main/interface/menus.js';
import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { load } from '../../../src/main/settings/store.js';
import { setActive } from '../../../src/main/tabs/tabs.js';

import type { MenuLayer, MenuTemplate } from '../../../src/main/interface/menus.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

/** A stand-in for the layer's view that records what it was told. */
function fakeLayer() {
  // The layer exposes this same array, so a test sees messages sent after it took hold of the
  // layer.
  const sent: { name: string; payload: any }[] = [];
  // The type adds the two fields the tests read. setVisible writes to layer itself, so a menu
  // action can look up the visibility at the moment it runs.
  const layer: MenuLayer & { sent: typeof sent; visible: boolean } = {
    sent,
    visible: false,
    isRemoved: false,
    setBounds() {},
    raise() {},
    setVisible(v: boolean) {
      layer.visible = v;
    },
    focus() {},
    send(name: string, payload?: unknown) {
      sent.push({ name, payload });
    },
  };
  return layer;
}

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-menus-')), systemLocale: 'en-US' });
  setLanguage('en');
});

// The layer and the active tab are module state that outlives a single test, so both are cleared
// at the end.
after(() => {
  useMenuLayer(null);
  setActive(null);
});

// Here null, false and the hidden item vanish without using up a number, while the explicit
// separator stays but gets no id. Numbering enters a submenu before the next sibling: More is 3,
// its children are 4 and 5, and Pick goes on with 6.
test('menuData numbers every item but separators depth-first and marks notes and usable items', () => {
  const noop = () => {};
  const template: MenuTemplate = [
    { label: 'Mobile' },
    null,
    { label: 'Open', click: noop, accelerator: 'CmdOrCtrl+Shift+t' },
    false,
    { type: 'separator' },
    { label: 'More', submenu: [{ label: 'Deep', click: noop, type: 'checkbox', checked: true }, { label: 'Off', click: noop, enabled: false }] },
    { label: 'Hidden', click: noop, visible: false },
    { label: 'Pick', type: 'radio' },
    { label: 'Empty submenu', submenu: [] },
  ];
  // Mobile has no action, submenu or special type, which makes it a note. More has no action
  // either but stays enabled through its submenu, and so does the item whose submenu is an empty
  // list.
  assert.deepEqual(menuData(template, false), [
    { id: '1', label: 'Mobile', type: 'normal', checked: false, enabled: false, note: true, accel: '' },
    { id: '2', label: 'Open', type: 'normal', checked: false, enabled: true, note: false, accel: 'Ctrl+Shift+T' },
    { type: 'separator' },
    { id: '3', label: 'More', type: 'normal', checked: false, enabled: true, note: false, accel: '', submenu: [
      { id: '4', label: 'Deep', type: 'checkbox', checked: true, enabled: true, note: false, accel: '' },
      { id: '5', label: 'Off', type: 'normal', checked: false, enabled: false, note: false, accel: '' },
    ] },
    // A radio item without an action is neither a note nor usable.
    { id: '6', label: 'Pick', type: 'radio', checked: false, enabled: false, note: false, accel: '' },
    { id: '7', label: 'Empty submenu', type: 'normal', checked: false, enabled: true, note: false, accel: '', submenu: [] },
  ]);
});

test('accelerator labels follow the platform', () => {
  // Modifiers come out in the platform's order, not the order written: Shift+Ctrl+Left becomes
  // Ctrl+Shift+Left, and CmdOrCtrl+Shift+t puts ⇧ before ⌘ on macOS. Hyper is dropped because it
  // is no known modifier, and the key is spelled Plus because + separates the parts.
  const cases: [accel: string | undefined, mac: boolean, label: string][] = [
    ['CmdOrCtrl+Shift+t', true, '⇧⌘T'],
    ['CmdOrCtrl+Shift+t', false, 'Ctrl+Shift+T'],
    ['Alt+Shift+Cmd+S', true, '⌥⇧⌘S'],
    ['Meta+K', false, 'Super+K'],
    ['Hyper+K', false, 'K'],
    ['Ctrl+Plus', false, 'Ctrl++'],
    ['Cmd+Plus', true, '⌘+'],
    ['Shift+Space', true, '⇧Space'], // the translated word
    ['Shift+Space', false, 'Shift+Space'],
    ['Alt+Enter', false, 'Alt+Return'],
    ['Ctrl+Escape', true, '⌃⎋'],
    ['Shift+Ctrl+Left', false, 'Ctrl+Shift+Left'],
    [undefined, false, ''],
  ];
  for (const [accel, mac, label] of cases) assert.equal(accelLabel(accel, mac), label, `${accel} on ${mac ? 'macOS' : 'Linux'}`);
});

test('a pick runs the action of the menu on show after it closed; a pick of an earlier show does nothing', () => {
  const layer = fakeLayer();
  useMenuLayer(layer);
  const ran: string[] = [];
  showMenu([{ label: 'First', click: () => ran.push('first') }], { x: 10, y: 10 });
  const first = menuSerial();
  // The layer gets the serial along with the items, so that a pick can name the menu it was made
  // in.
  assert.equal(layer.sent.at(-1)!.payload.serial, first);
  // Records the menu's state while the action runs, which proves that the menu was closed and
  // hidden beforehand.
  showMenu([{ label: 'Second', click: () => ran.push(`second, shown: ${menuShown()}, visible: ${layer.visible}`) }], { x: 10, y: 10 });
  // The id "1" exists in both menus: the earlier menu's pick must not run the later one's action.
  pick(first, '1');
  assert.deepEqual(ran, []);
  // The stale pick must also leave the second menu open, not just skip its action.
  assert.equal(menuShown(), true);
  pick(menuSerial(), '1');
  assert.deepEqual(ran, ['second, shown: false, visible: false']);
  // Once closed, even the right serial does nothing.
  pick(menuSerial(), '1');
  assert.deepEqual(ran, ['second, shown: false, visible: false']);
  // Replacing an open menu sends a second show with no hide between. The one hide belongs to the
  // valid pick; the stale pick and the repeated one send nothing.
  assert.deepEqual(layer.sent.map((m) => m.name), ['show', 'show', 'hide']);
});

test('a menu\'s close callback runs once: on a close, before a pick\'s action, or when another menu replaces it', () => {
  useMenuLayer(fakeLayer());
  const seen: string[] = [];
  showMenu([{ label: 'A', click: () => seen.push('picked a') }], { onClose: () => seen.push('closed a') });
  // Closing comes first, so 'closed a' is recorded before 'picked a'.
  pick(menuSerial(), '1');
  showMenu([{ label: 'B' }], { onClose: () => seen.push('closed b') });
  // Menu B is still open here, and replacing it has to run its callback.
  showMenu([{ label: 'C' }], { onClose: () => seen.push('closed c') });
  closeMenu();
  // No menu is open any more, so a second 'closed c' would show a callback that was kept after
  // use.
  closeMenu();
  showMenu([{ label: 'D' }], { onClose: () => seen.push('closed d') });
  // Taking the layer away while D is open counts as a close too.
  useMenuLayer(null);
  assert.deepEqual(seen, ['closed a', 'picked a', 'closed b', 'closed c', 'closed d']);
});

test('a throwing action is logged; an unknown or disabled id only closes', () => {
  const layer = fakeLayer();
  useMenuLayer(layer);
  showMenu([{ label: 'Boom', click: () => { throw new Error('boom'); } }]);
  const errors: string[] = [];
  const original = console.error;
  console.error = (text: string) => errors.push(text);
  try {
    // The error must not leave pick, or the test would end here instead of reaching the log check.
    pick(menuSerial(), '1');
  } finally {
    console.error = original;
  }
  assert.deepEqual(errors, ['[kivo] boom']);
  showMenu([{ label: 'A', click: () => assert.fail('must not run') }]);
  // No item has this id, yet the menu still closes, as it does below for a disabled item.
  pick(menuSerial(), '99');
  assert.equal(menuShown(), false);
  showMenu([{ label: 'Off', enabled: false, click: () => assert.fail('a disabled item must not run') }]);
  pick(menuSerial(), '1');
  assert.equal(menuShown(), false);
});

test('toolbar menus: a late builder answer is dropped when another menu came or the menu was closed', async () => {
  const layer = fakeLayer();
  useMenuLayer(layer);
  const anchor = { left: 10, right: 40, top: 5, bottom: 30 };
  registerMenu('device', () => [{ label: 'iPhone', click: () => {} }]);
  // Replaced each time the tools builder runs, because a promise's executor runs at once. Calling
  // release therefore answers the latest request.
  let release: (t: MenuTemplate) => void = () => {};
  registerMenu('tools', () => new Promise<MenuTemplate>((resolve) => (release = resolve)));

  // Without an active tab nothing opens.
  await openToolbarMenu({ which: 'device', anchor });
  // No tab has been made active yet, so even a valid name and anchor send nothing.
  assert.equal(layer.sent.length, 0);
  setActive({ id: 1 } as Tab);

  // Not awaited, since the builder answers only after release is called and waiting here would
  // never end.
  const slow = openToolbarMenu({ which: 'tools', anchor });
  await openToolbarMenu({ which: 'device', anchor });
  release([{ label: 'Late', click: () => {} }]);
  await slow;
  // The device menu opened while tools was still pending. The list has exactly one entry, so the
  // late answer neither replaced that menu nor sent any other message.
  assert.deepEqual(layer.sent.map((m) => m.payload?.items?.[0]?.label), ['iPhone']);

  // The builder has to be called before openToolbarMenu first yields. Otherwise release would
  // still be the resolver of the earlier, settled promise, and awaiting late would hang.
  const late = openToolbarMenu({ which: 'tools', anchor });
  closeMenu();
  release([{ label: 'Late', click: () => {} }]);
  await late;
  // Closing the device menu can add a hide message, so just the shows are counted: still the one
  // from before.
  assert.equal(layer.sent.filter((m) => m.name === 'show').length, 1);

  // A builder that fails is logged and shows nothing; unknown names and bad anchors are ignored.
  registerMenu('issues', () => Promise.reject(new Error('no issues')));
  const errors: string[] = [];
  const original = console.error;
  console.error = (text: string) => errors.push(text);
  try {
    await openToolbarMenu({ which: 'issues', anchor });
  } finally {
    console.error = original;
  }
  assert.deepEqual(errors, ['[kivo] menu issues: no issues']);
  await openToolbarMenu({ which: 'nothing', anchor });
  await openToolbarMenu({ which: 'device', anchor: { left: 'x' } });
  const shows = layer.sent.filter((m) => m.name === 'show');
  // Still the device menu's show from the start: the failed builder, the unknown name and the
  // anchor with a text coordinate added none.
  assert.equal(shows.length, 1);
  assert.deepEqual(shows[0]!.payload.anchor, anchor);
});
