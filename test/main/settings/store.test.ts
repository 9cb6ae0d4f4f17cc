/*
 * Exercises the settings store against real files in a fresh temporary folder for each test.
 * Loading turns the text of settings.json into a live object, tests change that object directly,
 * and a write happens either 300 ms after the last save or at once through flush. File calls and
 * the clock go through the replaceable io object, which lets tests make single steps fail or
 * record their order. Together the tests hold the store to one promise: what it cannot read or
 * write back is reported or set aside, and the rest survives.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULTS } from '../../../src/main/settings/prefs.js';
import { DEFAULT_PROFILE, defaults, flush, get, io, load, save, withDefaults } from '../../../src/main/settings/store.js';

import type { Profile, Settings } from '../../../src/main/settings/store.js';

/**
 * The real functions behind io. Tests overwrite members of io, their wrappers call through seams
 * to reach the real work, and afterEach copies these back.
 */
const seams = { ...io };
let dir = '';
let errors: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-store-'));
  errors = [];
  // Logged lines are collected so tests can check them, including that nothing was logged. Just
  // the first argument is kept.
  mock.method(console, 'error', (line: unknown) => errors.push(String(line)));
});

afterEach(() => {
  flush(); // cancels any pending timer left by a test
  Object.assign(io, seams);
  mock.restoreAll();
  mock.timers.reset();
  // Removed last: flush creates a missing folder, so running it after this step would bring the
  // folder back.
  rmSync(dir, { recursive: true, force: true });
});

const file = () => join(dir, 'settings.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
const setAside = () => readdirSync(dir).filter((f) => /^settings\.illeggibile-\d+\.json$/.test(f));
/**
 * Without text no file is written, so load meets an empty folder. With text, the file holds
 * exactly that before loading. The result is the live object, and changes to it are what a later
 * save writes.
 */
const start = (text?: string): Settings => {
  if (text !== undefined) writeFileSync(file(), text);
  return load({ dir, systemLocale: 'it-IT' });
};

describe('loading', () => {
  test('no file: a first installation with every default', () => {
    const s = start();
    // This is the one start that counts as a first installation; the damaged files below give
    // welcomed true. The two comparisons with the locale also show that defaults() already uses
    // the locale passed to load.
    assert.deepEqual(s, { ...defaults(), welcomed: false });
    assert.equal(s.profile.locale, 'it-IT');
    assert.deepEqual(s.settings, DEFAULTS);
    assert.equal(existsSync(file()), false, 'loading alone writes nothing');
  });

  // Only the first of these fails to parse. The other four are valid JSON whose top level is not a
  // plain object, so parsing without an error is not enough to accept a file.
  const unreadable: [string, string][] = [
    ['a lone opening brace', '{'],
    ['a bare number', '42'],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a string', '"settings"'],
  ];
  for (const [name, text] of unreadable) {
    test(`${name} is set aside and never overwritten; the start is not a first installation`, () => {
      const s = start(text);
      const aside = setAside();
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), text);
      assert.equal(existsSync(file()), false);
      assert.equal(s.welcomed, true);
      assert.deepEqual(s.settings, DEFAULTS);
      // With the damaged file moved away, the run can write a new settings.json, and the copy set
      // aside must still hold the same text afterwards.
      s.history.push({ url: 'https://a.example/', title: 'A', count: 1, last: 1 });
      assert.equal(flush(), true);
      assert.equal((onDisk().history as unknown[]).length, 1);
      assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), text);
    });
  }

  test('a set-aside name already taken is not overwritten', () => {
    // A fixed clock makes the name predictable and forces the clash: the name ending in 000 is
    // taken, so the next number, ending in 001, is used.
    io.now = () => 1735000000000;
    writeFileSync(join(dir, 'settings.illeggibile-1735000000000.json'), 'older');
    start('{');
    assert.equal(readFileSync(join(dir, 'settings.illeggibile-1735000000000.json'), 'utf8'), 'older');
    assert.equal(readFileSync(join(dir, 'settings.illeggibile-1735000000001.json'), 'utf8'), '{');
  });

  test('a file that cannot be set aside is never written over; the run goes on in memory', () => {
    const realRename = io.renameSync;
    // Fails just the rename that sets the file aside. The rename of an ordinary write would still
    // work, so the false from flush below shows the store itself declining to replace a file it
    // could not keep.
    io.renameSync = (from, to) => {
      if (to.includes('illeggibile')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      realRename(from, to);
    };
    const s = start('{"history": [');
    assert.ok(errors.some((e) => e.startsWith('settings: ') && e.includes('EBUSY')), errors.join('\n'));
    assert.equal(s.welcomed, true);
    s.settings.adblock = true;
    save();
    assert.equal(flush(), false);
    assert.equal(readFileSync(file(), 'utf8'), '{"history": [');
    // Neither a temporary file nor a copy set aside may be left.
    assert.deepEqual(readdirSync(dir), ['settings.json']);
    assert.equal(get().settings.adblock, true, 'the live object still works');
  });

  test('a top-level clearOnLocale switch moves into the preferences', () => {
    // A value already stored inside settings wins over the top-level switch, as the second row
    // shows. The last row has settings that are not an object: they are replaced by defaults, yet
    // the switch still arrives as 'all'.
    const rows: [Record<string, unknown>, string][] = [
      [{ clearOnLocale: true }, 'all'],
      [{ clearOnLocale: true, settings: { clearOnLocale: 'storage' } }, 'storage'],
      [{ clearOnLocale: false }, 'none'],
      [{ clearOnLocale: true, settings: 7 }, 'all'],
    ];
    for (const [stored, expected] of rows) {
      const s = start(JSON.stringify(stored));
      assert.equal(s.settings.clearOnLocale, expected, JSON.stringify(stored));
      assert.equal('clearOnLocale' in s, false);
    }
  });

  test('a stored profile is completed with the defaults', () => {
    const s = start(JSON.stringify({ profile: { kind: 'mobile', mobile: 'pixel-8', locale: 'fr-FR', bezel: false } }));
    assert.deepEqual(s.profile, { ...withDefaults({}), kind: 'mobile', mobile: 'pixel-8', locale: 'fr-FR', bezel: false });
    assert.equal(s.profile.geo, 'locale');
  });

  test('known keys of the wrong type start at their defaults; the others are kept', () => {
    // Mixes wrong types, good values and the unknown key lastVersionOk. Lists of session numbers
    // are filtered by element rather than reset: [2, 'x', 3.5, 4] loses the string and the
    // fraction and becomes [2, 4].
    const s = start(JSON.stringify({
      history: 5, window: 'x', profile: [], settings: [1], welcomed: 'yes', session: 3, bookmarks: {},
      lastVersion: 12, hosts: null, isoSessions: [2, 'x', 3.5, 4],
      zoom: { 'a.example': 1.5 }, shortcuts: { reload: { accel: null } }, lastVersionOk: 'kept',
    }));
    const d = defaults();
    assert.deepEqual(
      [s.history, s.window, s.profile, s.settings, s.welcomed, s.session, s.bookmarks, s.lastVersion, s.hosts],
      [d.history, d.window, d.profile, d.settings, d.welcomed, d.session, d.bookmarks, d.lastVersion, d.hosts],
    );
    assert.deepEqual(s.isoSessions, [2, 4]);
    // Spreading gives an object with the ordinary prototype, which the strict comparison checks
    // along with the keys.
    assert.deepEqual({ ...s.zoom }, { 'a.example': 1.5 });
    assert.deepEqual({ ...s.shortcuts }, { reload: { accel: null } });
    assert.equal(s.lastVersionOk, 'kept');
  });

  test('keys named like the members every object has are kept as plain keys', () => {
    const history = [{ url: 'https://a.example/', title: 'A', count: 1, last: 1 }];
    for (const name of ['__proto__', 'constructor', 'valueOf', 'hasOwnProperty', 'toString', 'isPrototypeOf', 'toJSON']) {
      // Written as JSON text on purpose. In an object literal "__proto__" would set the prototype,
      // while JSON.parse creates a plain key of that name, which is the case to be tested.
      const s = start(`{"${name}": {"kind": "mobile"}, "history": ${JSON.stringify(history)}, "settings": {"language": "de"},
        "profile": {"${name}": {"kind": "mobile"}}, "hosts": {"${name}": {"kind": "tablet"}}, "zoom": {"${name}": 2}}`);
      assert.deepEqual(setAside(), [], name);
      // Copying keys by plain assignment would replace the prototype when the name is "__proto__",
      // and the key itself would be lost.
      assert.equal(Object.getPrototypeOf(s), Object.prototype, name);
      assert.deepEqual([s.history, s.settings.language, s.profile.kind], [history, 'de', 'desktop'], name);
      assert.equal(Object.getPrototypeOf(s.profile), Object.prototype, name);
      // Maps keyed by host find only what was stored: a host named "constructor" is just a host.
      assert.deepEqual([Object.keys(s.hosts), Object.keys(s.zoom)], [[name], [name]], name);
      // The map inherits nothing, so valueOf is found only in the round that stored a host of that
      // name.
      assert.equal(s.hosts.valueOf === undefined, name !== 'valueOf', name);
      // On an object with the ordinary prototype this assignment would change the prototype and
      // add no key. Here it must become an entry, which the check of the written file confirms by
      // reading its kind back.
      s.hosts['__proto__'] = withDefaults({ kind: 'mobile' });
      assert.equal(s.hosts['other.example'], undefined, name);
      assert.equal(flush(), true, name);
      const written = onDisk();
      assert.ok(Object.hasOwn(written, name), name);
      assert.deepEqual(written[name], { kind: 'mobile' }, name);
      assert.deepEqual((written.profile as Record<string, unknown>)[name], { kind: 'mobile' }, name);
      assert.equal(((written.hosts as Record<string, Profile>)['__proto__'])?.kind, 'mobile', name);
      rmSync(file());
    }
    assert.deepEqual(errors, []);
  });

  test('a value nested too deeply to be written back is dropped, so the rest still saves', () => {
    // Built as text: with 3 instead of 6000 it would read {"a":{"a":{"a":1}}}. Reading such a
    // value succeeds, so the depth has to be noticed at load, before a write fails on it.
    const deep = '{"a":'.repeat(6000) + '1' + '}'.repeat(6000);
    for (const key of ['future', 'profile', 'session']) {
      const s = start(`{"${key}": ${deep}, "history": [{"url": "https://a.example/", "title": "A", "count": 1, "last": 1}]}`);
      assert.ok(errors.some((e) => e.startsWith(`settings: dropped "${key}"`)), errors.join('\n'));
      assert.equal(Object.hasOwn(s, 'future'), false);
      // Holds in all three rounds, because a dropped key and an absent one end the same way: the
      // default profile and a null session.
      assert.deepEqual([s.profile, s.session], [withDefaults({}), null]);
      s.lastVersion = '2.0.0';
      assert.equal(flush(), true, key);
      assert.deepEqual([onDisk().lastVersion, (onDisk().history as unknown[]).length], ['2.0.0', 1]);
      errors = [];
    }
  });

  test('unknown keys survive a write unchanged', () => {
    const future = { nested: [1, { a: 'b' }], flag: true };
    start(JSON.stringify({ future, settings: { language: 'de', gone: 1 } }));
    flush();
    const written = onDisk();
    assert.deepEqual(written.future, future);
    // Unknown keys are kept at the top level but not inside settings, where "gone" disappears.
    assert.deepEqual(written.settings, { ...DEFAULTS, language: 'de' });
    // Also fixes the order: profile leads the file although "future" came first in the stored
    // text.
    assert.match(readFileSync(file(), 'utf8'), /^\{\n {2}"profile": \{\n {4}"kind"/);
  });
});

describe('withDefaults', () => {
  test('gives a new profile that shares nothing with the default or the given one', () => {
    start();
    const given = { block: ['*ads*'], custom: { mobile: { width: 400, height: 800 } } } as never;
    const p = withDefaults(given);
    assert.deepEqual(p.block, ['*ads*']);
    p.block.push('*x*');
    p.headers.a = 'b';
    // Changes a width two levels down in a throwaway profile. If only the top level were copied,
    // this would reach DEFAULT_PROFILE and its width of 360.
    withDefaults({}).custom.mobile.width = 1;
    assert.deepEqual((given as { block: string[] }).block, ['*ads*']);
    assert.deepEqual(DEFAULT_PROFILE.headers, {});
    assert.equal(DEFAULT_PROFILE.custom.mobile.width, 360);
    assert.deepEqual(withDefaults(null), withDefaults({}));
  });
});

describe('writing', () => {
  test('ten saves 100 ms apart give one write, 300 ms after the last', () => {
    // Turned on before the first save, so the store's timer is the mocked one and moves only with
    // tick.
    mock.timers.enable({ apis: ['setTimeout'] });
    const s = start();
    // The saves fall at 0, 100, and so on up to 900 ms. Each restarts the wait, so the write is
    // due at 900 + 300 = 1200 ms: nothing is there at 1199, and the file exists one tick later.
    for (let i = 0; i < 10; i++) {
      if (i > 0) mock.timers.tick(100);
      s.lastVersion = `v${i}`;
      save();
    }
    mock.timers.tick(299);
    assert.equal(existsSync(file()), false);
    mock.timers.tick(1);
    assert.equal(onDisk().lastVersion, 'v9');
    // Changed without a save, so no timer is running to pick it up.
    s.lastVersion = 'unsaved';
    mock.timers.tick(1000);
    assert.equal(onDisk().lastVersion, 'v9', 'no second write');
  });

  test('flush writes at once and cancels the pending save', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const s = start();
    save();
    // Changed after the save call: what gets written is the state at the moment of writing, not at
    // the moment of asking.
    s.lastVersion = 'now';
    assert.equal(flush(), true);
    assert.equal(onDisk().lastVersion, 'now');
    // Would reach the disk if the timer from the earlier save were still alive.
    s.lastVersion = 'later';
    mock.timers.tick(1000);
    assert.equal(onDisk().lastVersion, 'now');
  });

  test('the temporary file is synced before it replaces settings.json, and none is left', () => {
    const calls: string[] = [];
    io.fsyncSync = (fd) => {
      calls.push('fsync');
      // A folder that refuses to be synced (as on Windows) must not fail the write.
      if (calls.filter((c) => c === 'fsync').length === 2) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      seams.fsyncSync(fd);
    };
    io.renameSync = (from, to) => {
      calls.push(`rename ${from.endsWith('.tmp')}`);
      seams.renameSync(from, to);
    };
    start('{"welcomed": false}');
    assert.equal(flush(), true);
    // The first sync puts the content on disk before the rename makes it settings.json; otherwise
    // a power cut could leave the new name on an incomplete file. The second sync is for the
    // folder, which records the rename.
    assert.deepEqual(calls, ['fsync', 'rename true', 'fsync']);
    assert.deepEqual(errors, []);
    assert.deepEqual(readdirSync(dir), ['settings.json']);
    assert.equal(onDisk().welcomed, false);
  });

  test('a failed write is logged, leaves the live object alone, and the next save tries again', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const s = start('{"lastVersion": "1.0.0"}');
    // A folder that is not empty stands where the temporary file should go, so opening it for
    // writing fails while settings.json stays readable.
    mkdirSync(join(dir, 'settings.json.tmp', 'blocker'), { recursive: true });
    s.lastVersion = '2.0.0';
    save();
    mock.timers.tick(300);
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /^settings: /);
    assert.equal(onDisk().lastVersion, '1.0.0');
    assert.equal(get().lastVersion, '2.0.0');
    rmSync(join(dir, 'settings.json.tmp'), { recursive: true });
    save();
    mock.timers.tick(300);
    assert.equal(onDisk().lastVersion, '2.0.0');
    assert.deepEqual(readdirSync(dir), ['settings.json']);
  });

  test('the user-data folder is created when it does not exist yet', () => {
    const inner = join(dir, 'Kivo');
    load({ dir: inner, systemLocale: 'en-GB' });
    assert.equal(flush(), true);
    assert.equal(JSON.parse(readFileSync(join(inner, 'settings.json'), 'utf8')).profile.locale, 'en-GB');
  });

  test('the folder it creates, the file and the temporary file are private to the user', { skip: process.platform === 'win32' }, () => {
    // The mask drops the file type bits and leaves the permissions.
    const mode = (path: string) => statSync(path).mode & 0o777;
    const inner = join(dir, 'Kivo');
    const tmpModes: number[] = [];
    io.renameSync = (from, to) => {
      // Has to be read before the rename, after which the temporary name is gone.
      tmpModes.push(mode(from));
      seams.renameSync(from, to);
    };
    load({ dir: inner, systemLocale: 'en-GB' });
    assert.equal(flush(), true);
    // A temporary file an earlier run left behind, readable by all, is made private as well.
    writeFileSync(join(inner, 'settings.json.tmp'), 'stale', { mode: 0o644 });
    // A mode passed when opening a file counts only if the file is created, so the leftover would
    // otherwise carry its 0o644 over to settings.json.
    assert.equal(flush(), true);
    assert.deepEqual([mode(inner), mode(join(inner, 'settings.json')), tmpModes], [0o700, 0o600, [0o600, 0o600]]);
  });

  test('the file is exactly the live object as two-space JSON, whatever each key holds', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const s = start('{"other": {"a": [1, {"b": null}]}, "empty": {}, "list": []}');
    const text = () => readFileSync(file(), 'utf8');
    assert.equal(flush(), true);
    assert.equal(text(), JSON.stringify(s, null, 2));
    s.hosts['__proto__'] = withDefaults({ kind: 'mobile' });
    // JSON leaves out a key whose value is undefined, so neither its name nor a stray comma may
    // appear in the file.
    (s as Record<string, unknown>).gone = undefined;
    (s as Record<string, unknown>).text = 'line\nbreak "quoted" \u2028';
    save();
    mock.timers.tick(300);
    assert.equal(text(), JSON.stringify(s, null, 2));
  });

  test('a save naming its keys writes them and every key whose value was replaced; other changes wait for a save naming none', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const s = start();
    // Puts a full version of every key on disk first, so the later partial saves have something
    // older to keep.
    save();
    mock.timers.tick(300);
    s.history.push({ url: 'https://a.example/', title: 'A', count: 1, last: 1 });
    // A new object replaces the old value here, while hosts on the next line is changed in place.
    // The save names just history, yet session is written too because its value is a different
    // object; the new host stays out, hence the empty list in the check.
    s.session = { tabs: [{ url: 'https://a.example/' }], active: 0 };
    s.hosts['a.example'] = withDefaults({ kind: 'tablet' });
    save('history');
    mock.timers.tick(300);
    const disk = onDisk() as unknown as Settings;
    assert.deepEqual([disk.history.length, disk.session?.active, Object.keys(disk.hosts)], [1, 0, []]);
    // Several saves before one write: all the keys they named are written.
    s.history[0]!.title = 'A again';
    s.zoom['a.example'] = 1.5;
    save('history');
    save('zoom');
    mock.timers.tick(300);
    assert.deepEqual([onDisk().history, onDisk().zoom], [s.history, { 'a.example': 1.5 }]);
    save('session');
    // A save without names widens the pending one to every key, which at last brings in the host
    // added earlier.
    save();
    mock.timers.tick(300);
    assert.equal(readFileSync(file(), 'utf8'), JSON.stringify(s, null, 2));
  });

  test('flush writes every key anew', () => {
    const s = start();
    assert.equal(flush(), true);
    // Changed in place and not named in the save below, so a timed write would pass over it; flush
    // must not.
    s.profile.kind = 'mobile';
    save('session');
    assert.equal(flush(), true);
    assert.equal((onDisk().profile as Profile).kind, 'mobile');
  });
});
