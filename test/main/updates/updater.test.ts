// The updater against a feed on loopback: releases signed with a test key are staged and installed in
// place of a temporary application folder; a bad signature, a damaged download or an archive that is
// not the announced version are refused; checks never overlap and follow the preference.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { readConfig } from '../../../src/main/updates/release.js';
import { packFolder, unpackArchive } from '../../../src/main/updates/tar.js';
import { check, dispose, init, installPending, nativeVersion, updaterSeams } from '../../../src/main/updates/updater.js';

/**
 * The configuration carries the public half of the first pair only, so whatever the second pair
 * signs must fail verification.
 */
const key = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const publicKey = key.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
const root = mkdtempSync(join(tmpdir(), 'kivo-install-'));
/**
 * The application folder sits one level below the temporary root because the updater puts
 * .kivo-update and .kivo-old beside it. Removing root then clears all of them.
 */
const appDir = join(root, 'kivo');
/**
 * Copied before the hooks replace any seam, so the after hook can put the real functions back.
 */
const saved = { ...updaterSeams };
const toasts: string[] = [];
const asked: string[] = [];
let answer = false;
let restarted = 0;
/** What the feed serves, by path. */
const feed = new Map<string, Buffer | string>();
let server: Server;
let requests = 0;
/**
 * A function, because the port is known only once the server listens.
 */
const feedUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
/**
 * Timers the updater asks for are recorded here and never run by themselves; a test picks one by
 * its delay and calls fn.
 */
let timers: { fn: () => void; ms: number }[] = [];

/**
 * Replaces the folder completely, so nothing from an earlier release or test is left in it. Extra
 * names may contain slashes; their parent folders are made first.
 */
function appFolder(dir: string, version: string, extra: Record<string, string> = {}): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'bin'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'kivo', version }));
  writeFileSync(join(dir, 'bin', 'kivo.js'), '#!/usr/bin/env node\n', { mode: 0o755 });
  for (const [name, text] of Object.entries(extra)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
}

/** Publishes a release on the feed: its archive holds `holds` (the version by default), signed by `by`. */
function publish(version: string, { by = key.privateKey, holds = version, damage = false } = {}): void {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-release-'));
  // The path is 5 + 30 × 5 + 8 = 163 characters long, more than the 100 bytes of the name field in
  // a tar header, so packing and unpacking must handle long names.
  appFolder(dir, holds, { [`dist/${'deep/'.repeat(30)}file.txt`]: `release ${holds}` });
  const archive = packFolder(dir);
  rmSync(dir, { recursive: true, force: true });
  const file = `kivo-${version}.tar.gz`;
  // Damage appends one byte to what is served, while the digest and the signature below are still
  // taken from the intact archive.
  feed.set(`/${file}`, damage ? Buffer.concat([archive, Buffer.from('x')]) : archive);
  // The name has to agree with the platform seam, linux-x64. The signature covers the archive
  // bytes; the algorithm argument of sign is null because Ed25519 brings its own hash.
  feed.set(`/latest-linux-x64.json`, JSON.stringify({
    version,
    file,
    sha256: createHash('sha256').update(archive).digest('hex'),
    signature: sign(null, archive, by).toString('base64'),
  }));
}

const installed = () => (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;

before(async () => {
  setLanguage('en');
  server = createServer((req, res) => {
    // Counts requests for unknown paths too, so an unchanged count proves that the feed was not
    // contacted.
    requests++;
    const body = feed.get((req.url ?? '/').split('?')[0]!);
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  // Port 0 lets the system choose a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  Object.assign(updaterSeams, {
    appDir: () => appDir,
    config: () => ({ url: feedUrl(), publicKey }),
    platform: () => 'linux-x64',
    // Reads answer when the question is asked, so a test can set it at any time before the check.
    // Only the first argument, the title, is recorded.
    confirm: async (message: string) => {
      asked.push(message);
      return answer;
    },
    restart: async () => void restarted++,
    openExternal: async () => {},
    setTimeout: (fn: () => void, ms: number) => {
      timers.push({ fn, ms });
      return timers.length;
    },
    // Cancelled timers stay in the list, so finding one there proves that it was armed, not that
    // it is still due.
    clearTimeout: () => {},
  });
});

// Each test begins with 0.1.0 installed, nothing staged, an empty feed and a user who answers
// Later.
beforeEach(() => {
  dispose();
  appFolder(appDir, '0.1.0');
  rmSync(join(root, '.kivo-update'), { recursive: true, force: true });
  feed.clear();
  toasts.length = 0;
  asked.length = 0;
  answer = false;
  restarted = 0;
  timers = [];
});

after(async () => {
  dispose();
  Object.assign(updaterSeams, saved);
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Plays the start of the app. The version seam is set before init, so the updater sees the wanted
 * version from its first step on.
 */
const start = (version = '0.1.0', enabled = true) => {
  updaterSeams.version = () => version;
  init((text) => toasts.push(text), () => enabled);
};

test('a release signed with another key is refused and the toast says why', async () => {
  publish('0.2.0', { by: stranger.privateKey });
  start();
  await check(true);
  // The download toast comes first: the signature covers the archive, so the refusal can only
  // follow the download.
  assert.deepEqual(toasts, ['Downloading update 0.2.0…', "The update to 0.2.0 was refused: its signature doesn't match Kivo's release key"]);
  assert.equal(installed(), '0.1.0');
  assert.ok(!existsSync(join(root, '.kivo-update')), 'nothing is staged');
  assert.deepEqual(asked, []);
});

test('a damaged download and a signed archive of another version are refused', async () => {
  publish('0.2.0', { damage: true });
  start();
  await check(false);
  // A refusal is told even after an automatic check, unlike the result that there is nothing new.
  assert.equal(toasts.at(-1), 'The update to 0.2.0 was refused: the download is damaged');
  // Digest and signature are both right for this archive; only the version inside, 0.0.9 instead
  // of 0.3.0, gives it away. The user gets the general failure text.
  publish('0.3.0', { holds: '0.0.9' });
  await check(true);
  assert.equal(toasts.at(-1), "Couldn't check for updates");
  assert.equal(installed(), '0.1.0');
  assert.ok(!existsSync(join(root, '.kivo-update')));
});

test('a good release is staged beside the app, installed at quit, and the old folder goes when the new one starts', async () => {
  publish('0.2.0');
  start();
  await check(false);
  assert.deepEqual(toasts, ['Downloading update 0.2.0…']);
  assert.deepEqual(asked, ['Kivo 0.2.0 is ready']);
  assert.equal(installed(), '0.1.0', 'Later leaves the running app as it is');
  assert.ok(existsSync(join(root, '.kivo-update', 'package.json')));

  // Plays the quit of the running app; until this call the release only waits in .kivo-update.
  installPending();
  assert.equal(installed(), '0.2.0');
  assert.equal(readFileSync(join(appDir, 'dist', ...Array(30).fill('deep'), 'file.txt'), 'utf8'), 'release 0.2.0', 'long names survive the archive');
  assert.ok(existsSync(join(root, '.kivo-old', 'package.json')), 'the old release waits beside the new one');
  // Starting as 0.2.0 plays the first launch of the new release, which is when the old folder is
  // removed.
  start('0.2.0');
  assert.ok(!existsSync(join(root, '.kivo-old')), 'and goes once the new one runs');
});

test('Restart now installs at once and starts the new release', async () => {
  publish('0.2.0');
  answer = true;
  start();
  await check(false);
  // The test makes no installPending call here, so the swap has to come from the check itself.
  assert.equal(restarted, 1);
  assert.equal(installed(), '0.2.0');
});

test('pre-releases: a newer one is an update, an older one is not', async () => {
  publish('0.2.0-beta.1');
  start('0.1.0');
  await check(false);
  assert.deepEqual(asked, ['Kivo 0.2.0-beta.1 is ready']);
  dispose();
  appFolder(appDir, '0.2.0');
  // A pre-release ranks below its final version, so 0.2.0-beta.3 is older than the running 0.2.0
  // although its suffix is longer.
  publish('0.2.0-beta.3');
  toasts.length = 0;
  start('0.2.0');
  await check(true);
  assert.equal(toasts.at(-1), 'Kivo 0.2.0 is up to date');
  await check(false);
  assert.equal(toasts.length, 1, 'an automatic check tells nothing');
});

test('checks come 10 s after start and then every 6 hours, one at a time, and follow the preference', async () => {
  let enabled = false;
  updaterSeams.version = () => '0.2.0';
  // The preference is passed as a function and read again at each check, so changing enabled later
  // takes effect without another init.
  init((text) => toasts.push(text), () => enabled);
  const first = timers.find((t) => t.ms === 10_000)!;
  assert.ok(first, 'the first check is armed');
  assert.ok(timers.some((t) => t.ms === 30_000), 'and the native edition check');
  publish('0.2.0');
  const before = requests;
  first.fn();
  // This is the real timer, since only the updater's own goes through the seam. The pause lets the
  // check started by first.fn end.
  await new Promise((r) => setTimeout(r, 50));
  // 6 × 3600 × 1000 is 21,600,000 ms. A single entry shows that the next check is armed once, not
  // twice.
  assert.equal(timers.filter((t) => t.ms === 6 * 3600 * 1000).length, 1, 'the next check is armed once this one has ended');
  assert.equal(requests, before, 'with automatic updates off nothing was asked of the feed');
  enabled = true;
  const both = [check(false), check(false)];
  // The two calls must return the very same promise, which strict equality tests by identity.
  assert.equal(both[0], both[1], 'a check asked while one runs joins it');
  await Promise.all(both);
});

test('a build from the sources checks nothing and says so when asked', async () => {
  // A null configuration stands for a build from the sources. beforeEach does not reset this seam,
  // so the finally block has to.
  updaterSeams.config = () => null;
  try {
    init((text) => toasts.push(text), () => true);
    assert.equal(timers.length, 0);
    await check(true);
    assert.deepEqual(toasts, ['Updates only work in the installed app']);
  } finally {
    updaterSeams.config = () => ({ url: feedUrl(), publicKey });
  }
});

test('the native edition is offered once from automatic checks', async () => {
  // No release manifest is published, so the only question that can come up is the one about the
  // native edition.
  feed.set('/native-linux.yml', 'version: 9.0.0\npath: x\n');
  start('0.2.0');
  const native = timers.find((t) => t.ms === 30_000)!;
  native.fn();
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(asked, ['Native Kivo 9.0.0 is available']);
  // The 10 s timer was never fired in this test, so the latest six-hour timer was armed by the
  // native check. Firing it finds 9.0.0 again, and the question must not return.
  const again = timers.filter((t) => t.ms === 6 * 3600 * 1000).at(-1)!;
  again.fn();
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(asked.length, 1);
  assert.equal(nativeVersion("version: '1.2.3'\n"), '1.2.3');
});

test('the configuration and the archive refuse what they must', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-config-'));
  try {
    writeFileSync(join(dir, 'a.yml'), 'url: https://feed.example/kivo\npublicKey: AAAA\n');
    // The address gains a trailing slash, so file names can be appended to it directly.
    assert.deepEqual(readConfig(join(dir, 'a.yml')), { url: 'https://feed.example/kivo/', publicKey: 'AAAA' });
    writeFileSync(join(dir, 'b.yml'), 'url: https://feed.example/kivo\n');
    assert.equal(readConfig(join(dir, 'b.yml')), null, 'no key, no updates');
    // A tar entry that climbs out of the target folder.
    const h = Buffer.alloc(512);
    // The header is laid out by hand: name at 0, mode at 100, size in octal at 124 and type at
    // 156. The size is 1, so one padded 512-byte data block follows it, then 1024 zero bytes that
    // end the archive.
    h.write('../evil.txt', 0);
    h.write('0000644\0', 100);
    h.write('00000000001\0', 124);
    h.write('0', 156);
    const tar = gzipSync(Buffer.concat([h, Buffer.alloc(512), Buffer.alloc(1024)]));
    assert.throws(() => unpackArchive(tar, join(dir, 'out')), /refused the entry "..\/evil.txt"/);
    // Unpacking into out would have put ../evil.txt here, one level above the target.
    assert.ok(!existsSync(join(dir, 'evil.txt')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
