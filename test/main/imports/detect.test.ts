// Reading other browsers' profiles from fixture home folders: where each browser is looked for, the
// Chromium bookmark tree and History rows, Firefox places read through its write-ahead log, and a
// damaged profile that fails alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { browserFolders } from '../../../src/main/imports/browsers.js';
import { detect, reason } from '../../../src/main/imports/detect.js';
import { parsePlist, safariBookmarkTree } from '../../../src/main/imports/safari.js';
import { chromiumBookmarks, chromiumHistory, chromiumLocalState, firefoxProfile, folder, profilesIni, tempHome, url } from './fixtures.js';

/**
 * Translates a key to itself, followed by its values as JSON, so the expected texts below show
 * which message was chosen and with what, such as importer.error.locked {"browser":"Edge"}.
 */
const t = (key: string, values?: Record<string, string>) => (values ? `${key} ${JSON.stringify(values)}` : key);
/**
 * The empty environment keeps the XDG_CONFIG_HOME of the machine running the tests from leading
 * detect out of the fixture home.
 */
const linux = (home: string) => ({ home, platform: 'linux' as const, env: {}, t });

test('browser folders per platform, with snap and Flatpak installs on Linux', () => {
  const home = '/h';
  // Writes each folder as one line: the id, a slash and the install kind if there is one, then the
  // path, as in "chromium/snap /h/snap/chromium/common/chromium".
  const dirs = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}) => browserFolders({ home, platform, env }).map((f) => `${f.id}${f.install ? `/${f.install}` : ''} ${f.dir}`);
  // The second and last cases show an environment variable replacing the default base folder: with
  // XDG_CONFIG_HOME set to /x, Chrome is looked for in /x/google-chrome instead of
  // /h/.config/google-chrome.
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
    ['linux', {}, 'chrome /h/.config/google-chrome'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, 'chrome /x/google-chrome'],
    ['linux', {}, 'firefox /h/.mozilla/firefox'],
    ['linux', {}, 'chromium/snap /h/snap/chromium/common/chromium'],
    ['linux', {}, 'firefox/snap /h/snap/firefox/common/.mozilla/firefox'],
    ['linux', {}, 'firefox/flatpak /h/.var/app/org.mozilla.firefox/.mozilla/firefox'],
    ['linux', {}, 'chromium/flatpak /h/.var/app/org.chromium.Chromium/config/chromium'],
    ['linux', {}, 'zen /h/.zen'],
    ['darwin', {}, 'arc /h/Library/Application Support/Arc/User Data'],
    ['darwin', {}, 'firefox /h/Library/Application Support/Firefox'],
    ['win32', {}, 'edge /h/AppData/Local/Microsoft/Edge/User Data'],
    ['win32', { APPDATA: 'C:/R' }, 'opera-gx C:/R/Opera Software/Opera GX Stable'],
  ];
  // Checks that the line is among the results, not that it is the only one, so supporting another
  // browser does not break these cases.
  for (const [platform, env, line] of cases) assert.ok(dirs(platform, env).includes(line), `${platform}: ${line}`);
  // The space after the id makes the match exact for an id without an install kind.
  assert.ok(!dirs('linux').some((d) => d.startsWith('arc ') || d.startsWith('chrome-beta ')), 'macOS-only browsers are not looked for on Linux');
});

test('Chromium profiles: names from Local State, the bookmark tree, the History rows', async () => {
  const { home, remove } = tempHome();
  try {
    const chrome = join(home, '.config', 'google-chrome');
    // Maps profile folders to the names shown to the user: the folder Profile 2 is called Home.
    chromiumLocalState(chrome, { Default: 'Work', 'Profile 2': 'Home' });
    // Eight bookmarks go in and four should come out. The second link to docs.example is a
    // duplicate, and the javascript, file and chrome addresses are not web pages.
    chromiumBookmarks(join(chrome, 'Default'), {
      bar: [url('Docs', 'https://docs.example/'), folder('Dev', [url('Repo', 'https://repo.example/'), url('Docs again', 'https://docs.example/')])],
      other: [url('Script', 'javascript:alert(1)'), url('File', 'file:///etc/passwd'), url('Flags', 'chrome://flags'), url('Shop', 'http://shop.example/')],
      synced: [url('Phone', 'https://phone.example/')],
    });
    // The 678 milliseconds are there on purpose: a conversion from Chromium's own time format that
    // rounded to whole seconds would fail the comparison below.
    const now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    // Written oldest first, so the order expected below has to come from sorting. The hidden row
    // and the ftp address must be dropped.
    chromiumHistory(join(chrome, 'Default'), [
      { url: 'https://old.example/', title: 'Old', count: 3, last: now - 60_000 },
      { url: 'https://new.example/', title: 'New', count: 0, last: now },
      { url: 'https://hidden.example/', last: now, hidden: true },
      { url: 'ftp://files.example/', last: now },
    ]);
    chromiumHistory(join(chrome, 'Profile 2'), [{ url: 'https://home.example/', last: now }]);
    // A folder that is not a profile, and a profile folder without data, are not listed.
    chromiumHistory(join(chrome, 'System Profile'), [{ url: 'https://system.example/', last: now }]);

    const sources = await detect(linux(home));
    // An id joins the browser and the profile's folder, while the name comes from Local State, so
    // renaming a profile leaves its id alone.
    assert.deepEqual(sources.map((s) => [s.id, s.browser, s.profile]), [['chrome:Default', 'Chrome', 'Work'], ['chrome:Profile 2', 'Chrome', 'Home']]);
    const [work, second] = sources;
    // The first of two equal addresses wins, in the order bar, other, synced: Docs keeps its place
    // in the bar and its copy in Dev is gone. Paths start with a translated root, shown here as
    // its key.
    assert.deepEqual(work!.bookmarks, [
      { url: 'https://docs.example/', title: 'Docs', path: ['importer.root.bookmarksBar'] },
      { url: 'https://repo.example/', title: 'Repo', path: ['importer.root.bookmarksBar', 'Dev'] },
      { url: 'http://shop.example/', title: 'Shop', path: ['importer.root.otherBookmarks'] },
      { url: 'https://phone.example/', title: 'Phone', path: ['importer.root.mobileBookmarks'] },
    ]);
    // The total counts the rows that qualify, 2 of the 4 written. The visit count of 0 for
    // new.example is raised to 1.
    assert.deepEqual(work!.history, {
      total: 2,
      rows: [
        { url: 'https://new.example/', title: 'New', count: 1, last: now },
        { url: 'https://old.example/', title: 'Old', count: 3, last: now - 60_000 },
      ],
    });
    // This profile has no Bookmarks file, which gives an empty list and does not keep its history
    // from being read.
    assert.equal(second!.bookmarks.length, 0);
    assert.equal(second!.history.total, 1);
    assert.deepEqual(work!.errors, []);
  } finally {
    remove();
  }
});

test('a single profile has no name, and Opera-like browsers keep it in the browser folder', async () => {
  const { home, remove } = tempHome();
  try {
    // Three layouts at once: a profile in a Default folder, one lying directly in the browser's
    // folder, and a second install of the same browser.
    chromiumBookmarks(join(home, '.config', 'chromium', 'Default'), { bar: [url('A', 'https://a.example/')] });
    chromiumBookmarks(join(home, '.config', 'opera'), { bar: [url('B', 'https://b.example/')] });
    chromiumBookmarks(join(home, 'snap', 'chromium', 'common', 'chromium', 'Default'), { bar: [url('C', 'https://c.example/')] });
    const sources = await detect(linux(home));
    // The dot stands for the browser's own folder. Both Chromium installs count as having a single
    // profile, so neither gets a profile name; the Snap label and the snap/ in the id tell them
    // apart.
    assert.deepEqual(sources.map((s) => [s.id, s.browser, s.profile]), [
      ['opera:.', 'Opera', ''],
      ['chromium:Default', 'Chromium', ''],
      ['chromium:snap/Default', 'Chromium (Snap)', ''],
    ]);
  } finally {
    remove();
  }
});

test('Firefox places come from the write-ahead log of a running browser; tags are skipped', async () => {
  const { home, remove } = tempHome();
  const ff = join(home, '.var', 'app', 'org.mozilla.firefox', '.mozilla', 'firefox');
  // The second profile has no name and falls back to its folder, xyz.other. The third points to a
  // folder that does not exist and must not be listed.
  profilesIni(ff, [{ name: 'default-release', path: 'abc.default-release' }, { path: 'xyz.other' }, { name: 'gone', path: 'missing' }]);
  const now = Date.UTC(2026, 1, 3);
  // The returned handle stays open until the end, as in a running browser. SQLite merges the log
  // into the database when the last connection closes, so closing it earlier would leave nothing
  // to prove about reading the log.
  const running = firefoxProfile(ff, 'abc.default-release', {
    toolbar_____: [{ title: 'Kivo', url: 'https://kivo.example/' }, { title: 'Work', children: [{ title: 'CI', url: 'https://ci.example/' }] }],
    menu________: [{ title: 'Again', url: 'https://kivo.example/' }, { title: 'Data', url: 'data:text/html,hi' }],
    mobile______: [{ title: 'Phone', url: 'https://m.example/' }],
  }, [
    { url: 'https://kivo.example/', title: 'Kivo', count: 4, last: now },
    { url: 'https://never.example/', count: 0, last: now },
    { url: 'https://ci.example/', title: 'CI', count: 2, last: now - 1000 },
  ], [{ title: 'tag', children: [{ title: 'Tagged', url: 'https://tagged.example/' }] }]);
  const other = firefoxProfile(ff, 'xyz.other', {}, [{ url: 'https://x.example/', last: now }]);
  try {
    // Nothing has reached the database file itself yet.
    assert.ok(existsSync(join(ff, 'abc.default-release', 'places.sqlite-wal')));
    // Notes the import folders already in the shared temporary folder, so that leftovers of
    // another run are not blamed on this one.
    const before = new Set(readdirSync(tmpdir()).filter((f) => f.startsWith('kivo-import-')));
    const sources = await detect(linux(home));
    assert.deepEqual(sources.map((s) => [s.id, s.browser, s.profile]), [
      ['firefox:flatpak/abc.default-release', 'Firefox (Flatpak)', 'default-release'],
      ['firefox:flatpak/xyz.other', 'Firefox (Flatpak)', 'xyz.other'],
    ]);
    // The menu is read before the toolbar, so the address found in both keeps the menu's title,
    // Again, although the fixture lists the toolbar first. The data address and the tagged page
    // are missing.
    assert.deepEqual(sources[0]!.bookmarks, [
      { url: 'https://kivo.example/', title: 'Again', path: ['importer.root.firefoxMenu'] },
      { url: 'https://ci.example/', title: 'CI', path: ['importer.root.firefoxToolbar', 'Work'] },
      { url: 'https://m.example/', title: 'Phone', path: ['importer.root.firefoxMobile'] },
    ]);
    // A Firefox row with a count of 0 is left out, whereas the Chromium test above expects such a
    // row to be kept with a count of 1.
    assert.deepEqual(sources[0]!.history, {
      total: 2,
      rows: [{ url: 'https://kivo.example/', title: 'Kivo', count: 4, last: now }, { url: 'https://ci.example/', title: 'CI', count: 2, last: now - 1000 }],
    });
    const after = readdirSync(tmpdir()).filter((f) => f.startsWith('kivo-import-') && !before.has(f));
    assert.deepEqual(after, [], 'the private copies are removed');
  } finally {
    // The databases are closed before their folder is deleted, also when an assertion failed,
    // because some systems refuse to delete open files.
    running.close();
    other.close();
    remove();
  }
});

// The two profiles are damaged in opposite halves: Default has good bookmarks and a broken
// History, Profile 1 the reverse. Both must still be listed, each with its good half and an error
// for the other.
test('a damaged database fails its own half of its own profile only', async () => {
  const { home, remove } = tempHome();
  try {
    const chrome = join(home, '.config', 'google-chrome');
    chromiumBookmarks(join(chrome, 'Default'), { bar: [url('A', 'https://a.example/')] });
    writeFileSync(join(chrome, 'Default', 'History'), 'not a database at all, just text');
    chromiumHistory(join(chrome, 'Profile 1'), [{ url: 'https://b.example/', last: 1 }]);
    writeFileSync(join(chrome, 'Profile 1', 'Bookmarks'), '{ broken');
    const sources = await detect(linux(home));
    assert.equal(sources.length, 2);
    const [a, b] = sources;
    assert.equal(a!.bookmarks.length, 1);
    // The error carries the key of the failed half and SQLite's own words as its reason.
    assert.match(a!.errors.join(), /^importer\.error\.history .*not a database/);
    assert.equal(b!.history.total, 1);
    // Only the key is matched here, since the wording of a JSON parse error differs between engine
    // versions.
    assert.match(b!.errors.join(), /^importer\.error\.bookmarks /);
  } finally {
    remove();
  }
});

test('failure reasons', () => {
  // The message defaults to the code, so a case that gives only a code shows that the code
  // decides.
  const err = (code: string, message = code) => Object.assign(new Error(message), { code });
  // The platform matters for refused access: EACCES on macOS gets a message of its own, while
  // EPERM on Linux reads as a locked file. The fifth error has no code and is recognized by the
  // word busy; the last fits no known reason and keeps its own message.
  const cases: [unknown, NodeJS.Platform, string][] = [
    [err('EBUSY'), 'win32', 'importer.error.locked {"browser":"Edge"}'],
    [err('SQLITE_BUSY', 'database is locked'), 'linux', 'importer.error.locked {"browser":"Edge"}'],
    [err('EACCES'), 'darwin', 'importer.error.macAccess'],
    [err('EPERM'), 'linux', 'importer.error.locked {"browser":"Edge"}'],
    [new Error('the file is busy'), 'darwin', 'importer.error.locked {"browser":"Edge"}'],
    [err('SQLITE_CORRUPT', 'database disk image is malformed'), 'linux', 'database disk image is malformed'],
  ];
  for (const [e, platform, want] of cases) assert.equal(reason(e, 'Edge', { t, platform }), want);
});

test('Safari bookmark tree from an XML property list', () => {
  // A bookmark's title lies one level down, in its URIDictionary, while a folder in the next
  // helper has its Title directly.
  const leaf = (title: string, address: string) => `<dict><key>WebBookmarkType</key><string>WebBookmarkTypeLeaf</string><key>URLString</key><string>${address}</string><key>URIDictionary</key><dict><key>title</key><string>${title}</string></dict></dict>`;
  const list = (title: string, children: string) => `<dict><key>WebBookmarkType</key><string>WebBookmarkTypeList</string><key>Title</key><string>${title}</string><key>Children</key><array>${children}</array></dict>`;
  // Besides the tree, the list holds a boolean, a number and base64 data, so the parser meets each
  // kind of value. The escaped ampersands must come out plain in both title and address.
  const xml = `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict><key>Children</key><array>
    ${list('BookmarksBar', leaf('A &amp; B', 'https://ab.example/?x=1&amp;y=2') + list('', leaf('Deep', 'https://deep.example/')))}
    ${list('com.apple.ReadingList', leaf('Later', 'https://later.example/'))}
    ${list('Travel', leaf('Map', 'http://map.example/') + leaf('Local', 'file:///tmp/x'))}
    </array><key>Sync</key><true/><key>Count</key><integer>3</integer><key>Blob</key><data>aGk=</data></dict></plist>`;
  const root = parsePlist(xml) as Record<string, unknown>;
  assert.equal(root.Sync, true);
  assert.equal(root.Count, 3);
  // The data element arrives as decoded bytes that turn into text, not as the base64 it was
  // written in.
  assert.equal(String(root.Blob), 'hi');
  // The bar's internal name becomes a translated root, Travel keeps its own title, and the folder
  // with an empty title gets the untitled key. The reading list is skipped whole, and the file
  // address is dropped.
  assert.deepEqual(safariBookmarkTree(root as never, (k) => k), [
    { url: 'https://ab.example/?x=1&y=2', title: 'A & B', path: ['importer.root.bookmarksBar'] },
    { url: 'https://deep.example/', title: 'Deep', path: ['importer.root.bookmarksBar', 'importer.untitled'] },
    { url: 'http://map.example/', title: 'Map', path: ['Travel'] },
  ]);
});
