// The command table: defaults per platform, changing shortcuts with refusals and displacement across
// both fields, the hidden zoom accelerator, resets, and a hand-edited `shortcuts` cleaned at load.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import {
  accel, bindings, commandOfAccel, COMMANDS, hiddenZoom, key, list, normalizeShortcuts, reset, resetAll, set, useMac,
} from '../../../src/main/commands/table.js';
import { flush, get, load } from '../../../src/main/settings/store.js';

/**
 * Settings folder made by the latest fresh() call; the disk check reads settings.json from it.
 */
let dir = '';

/**
 * Puts the store and the command table in a known state in a new folder. The file has to exist
 * before load reads it, and the platform is chosen before the shortcuts are normalized because the
 * defaults they are compared with differ per platform.
 */
function fresh(mac: boolean, file?: object): void {
  dir = mkdtempSync(join(tmpdir(), 'kivo-commands-'));
  if (file) writeFileSync(join(dir, 'settings.json'), JSON.stringify(file));
  useMac(mac);
  setLanguage('en');
  load({ dir, systemLocale: 'en-US' });
  normalizeShortcuts();
}

afterEach(() => {
  // Pending settings go to disk while their folder still exists; the forced platform is then
  // dropped so that it does not outlast the test.
  flush();
  useMac(null);
  rmSync(dir, { recursive: true, force: true });
});

test('the table holds 61 commands in 7 groups, with defaults per platform', () => {
  fresh(false);
  assert.equal(COMMANDS.length, 61);
  assert.equal(new Set(COMMANDS.map((c) => c.group)).size, 7);
  assert.deepEqual([accel('reopenTab'), accel('back'), accel('devtools'), accel('zoomIn'), key('hardReload')], ['Ctrl+Shift+T', 'Alt+Left', 'Ctrl+Shift+I', 'Ctrl+Plus', 'Shift+R']);
  const first = list()[0]!;
  // With no override stored, the effective accel and key are the same as those under def.
  assert.deepEqual(first, { id: 'settings', group: 'App', label: 'Settings…', accel: 'Ctrl+,', key: null, def: { accel: 'Ctrl+,', key: null } });
  // Settles what is pending for the first folder before load points the store at another one.
  flush();
  fresh(true);
  // The order of modifiers differs too: Shift and Alt come before Cmd here, while Ctrl comes first
  // on the other platforms.
  assert.deepEqual([accel('reopenTab'), accel('back'), accel('devtools'), accel('panel')], ['Shift+Cmd+T', 'Cmd+Left', 'Alt+Cmd+I', 'Cmd+\\']);
  assert.deepEqual(bindings().focusUrl, { accel: 'Cmd+L', key: '/' });
});

test('changing shortcuts: refusals, displacement across fields, what is stored', () => {
  // The steps run in order and only the last one's result is compared, whereas shortcuts is the
  // whole set of overrides left after all of them. In the row that stores the default, the first
  // step gives Ctrl+K to reload and null to the palette; the second removes reload's entry, but
  // the palette's null stays, so a displaced shortcut does not come back by itself.
  type Row = [what: string, mac: boolean, steps: [id: string, field: string, value: string | null][], result: object, shortcuts?: object];
  const rows: Row[] = [
    ['taking Ctrl+K from the palette', false, [['reload', 'accel', 'Ctrl+K']], { ok: true, displaced: 'Command palette' },
      { reload: { accel: 'Ctrl+K' }, palette: { accel: null } }],
    ['a single key moves from another command', false, [['reload', 'key', 'shift+r']], { ok: true, displaced: 'Reload without cache' },
      { reload: { key: 'Shift+R' }, hardReload: { key: null } }],
    ['an accelerator takes the same single key of another command', false, [['reload', 'key', 'F5'], ['zoomReset', 'accel', 'F5']],
      { ok: true, displaced: 'Reload' }, { reload: { key: null }, zoomReset: { accel: 'F5' } }],
    ['a single key takes the same accelerator of another command', false, [['hardReload', 'accel', 'F6'], ['reload', 'key', 'F6']],
      { ok: true, displaced: 'Reload without cache' }, { hardReload: { accel: null }, reload: { key: 'F6' } }],
    ['Ctrl+= elsewhere displaces the hidden zoom item', false, [['print', 'accel', 'CmdOrCtrl+=']], { ok: true, displaced: 'Zoom in' },
      { print: { accel: 'Ctrl+=' } }],
    ['storing the default removes the override', false, [['reload', 'accel', 'Ctrl+K'], ['reload', 'accel', 'CmdOrCtrl+R']],
      { ok: true, displaced: null }, { palette: { accel: null } }],
    ['null is stored as none', false, [['reload', 'key', null]], { ok: true, displaced: null }, { reload: { key: null } }],
    ['null for a field without default stores nothing', false, [['tutorial', 'accel', null]], { ok: true, displaced: null }, {}],
    ['no strong modifier', false, [['reload', 'accel', 'Shift+A']], { error: 'Needs at least Ctrl or Alt (or a function key)' }, {}],
    ['a function key alone is an accelerator', false, [['reload', 'accel', 'F5']], { ok: true, displaced: null }, { reload: { accel: 'F5' } }],
    ['reserved on macOS', true, [['reload', 'accel', 'Cmd+Q']], { error: 'Shortcut reserved by the system' }, {}],
    ['Cmd+Q is no reserved combination elsewhere', false, [['reload', 'accel', 'Cmd+Q']], { ok: true, displaced: null }, { reload: { accel: 'Super+Q' } }],
    ['reserved elsewhere', false, [['reload', 'accel', 'Ctrl+Y']], { error: 'Shortcut reserved by the system' }, {}],
    ['a single key with a strong modifier, macOS', true, [['reload', 'key', 'Alt+Space']], { error: "A single key can't use ⌘, ⌃ or ⌥: use the shortcut for those" }, {}],
    ['a key of the interface', false, [['reload', 'key', 'Esc']], { error: 'Key reserved for navigating the UI' }, {}],
    ['no key at all', false, [['reload', 'accel', 'Ctrl+']], { error: 'Needs at least Ctrl or Alt (or a function key)' }, {}],
    ['unknown command', false, [['nope', 'accel', 'F5']], { error: 'Unknown command' }, {}],
    ['unknown field', false, [['reload', 'chord', 'F5']], { error: 'Unknown command' }, {}],
  ];
  for (const [what, mac, steps, result, shortcuts] of rows) {
    // Each row starts from the defaults of its own platform, so no displacement carries over from
    // the row before.
    fresh(mac);
    let last: object = {};
    for (const [id, field, value] of steps) last = set(id, field, value);
    assert.deepEqual(last, result, what);
    assert.deepEqual(get().shortcuts, shortcuts, what);
    flush();
    // Reading the file also proves that flush wrote the overrides. Rows that end with no override
    // skip this, since fresh wrote no settings.json for them and the read would throw if none had
    // been created.
    if (shortcuts && Object.keys(shortcuts).length) assert.deepEqual(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).shortcuts, shortcuts, `${what}: on disk`);
    // afterEach knows only the last folder, so each row removes its own; force lets the last one
    // be removed twice.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('resetting gives the defaults back and takes them from whoever holds them', () => {
  fresh(false);
  set('reload', 'accel', 'Ctrl+K');
  assert.equal(accel('palette'), null);
  // A reset displaces like any other change: the palette takes Ctrl+K back from reload, which is
  // left with null and not with its own default.
  assert.deepEqual(reset('palette'), { ok: true, displaced: 'Reload' });
  assert.equal(accel('palette'), 'Ctrl+K');
  assert.equal(accel('reload'), null);
  // Ctrl+= exists only beside the default accelerator of zoomIn, so moving that command to F9
  // removes it, and resetAll brings it back.
  set('zoomIn', 'accel', 'F9');
  assert.equal(hiddenZoom(), null, 'the hidden item goes with the default');
  resetAll();
  assert.deepEqual(get().shortcuts, {});
  assert.equal(hiddenZoom(), 'Ctrl+=');
  // The hidden accelerator resolves to zoomIn although the command's listed accelerator is
  // Ctrl+Plus.
  assert.equal(commandOfAccel('Ctrl+='), 'zoomIn');
  assert.deepEqual(reset('nope'), { error: 'Unknown command' });
});

test('a hand-edited shortcuts object is cleaned at load', () => {
  fresh(false, {
    shortcuts: {
      nope: { accel: 'Ctrl+J' },
      reload: { accel: 'Ctrl+K', key: 7, chord: 'x' },
      hardReload: { accel: 'shift+ctrl+r', key: null },
      palette: 'Ctrl+P',
      print: { accel: 'Ctrl+A' },
      back: { accel: 'Alt+Left' },
      tutorial: { key: null },
      zoomOut: { accel: null },
    },
  });
  // What goes: the unknown command, the number given as a key, the unknown field, the string in
  // place of an object, and values that say no more than the default, such as Alt+Left for back or
  // null for a key the tutorial never had. A null stays where it switches off a default, as for
  // zoomOut. No null is added for the palette, although reload now holds its Ctrl+K.
  assert.deepEqual(get().shortcuts, { reload: { accel: 'Ctrl+K' }, hardReload: { key: null }, zoomOut: { accel: null } });
  flush();
  // An array is no map of commands, so the whole value gives way to an empty object.
  fresh(false, { shortcuts: ['Ctrl+K'] });
  assert.deepEqual(get().shortcuts, {});
});
