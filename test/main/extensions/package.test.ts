// Extension packages without a browser: store ids, CRX headers with good and bad signatures, unpacking
// with traversal names and size bombs, and manifest names from their messages.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { crxToZip, readManifest, storeIdFrom, unzip } from '../../../src/main/extensions/package.js';
import { makeCrx3, makeZip } from './crxfixture.js';

/**
 * Shared by the unpacking and manifest tests, each of which writes to subfolders of its own, so
 * one test's leftovers cannot change what another finds.
 */
const dir = mkdtempSync(join(tmpdir(), 'kivo-ext-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('store ids come from a bare id or a store page of the store\'s hosts', () => {
  const id = 'abcdefghijklmnopabcdefghijklmnop';
  // An id is 32 letters from a to p, so the fifth case fails on its last letter, q. The fourth has
  // the path of a store page and is refused for its host alone.
  const cases: [string, string | null][] = [
    [` ${id} `, id],
    [`https://chromewebstore.google.com/detail/some-name/${id}`, id],
    [`https://chrome.google.com/webstore/detail/${id}/reviews`, id],
    [`https://evil.example/detail/${id}`, null],
    ['abcdefghijklmnopabcdefghijklmnoq', null],
    ['not a link', null],
  ];
  for (const [input, want] of cases) assert.equal(storeIdFrom(input), want, input);
});

test('a CRX3 is taken only with its own id and a verifying signature', () => {
  const zip = makeZip([{ name: 'manifest.json', data: Buffer.from('{"name":"x"}') }]);
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const { crx, id } = makeCrx3(zip, key);
  assert.deepEqual(crxToZip(crx, id), zip);
  assert.throws(() => crxToZip(crx, 'abcdefghijklmnopabcdefghijklmnop'), /another extension/);
  const tampered = Buffer.from(crx);
  // Flips one bit inside the zip that ends the package. The length and header stay as they were,
  // so only the signature check can notice.
  tampered[tampered.length - 30]! ^= 1;
  assert.throws(() => crxToZip(tampered, id), /does not verify/);
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The header names the right key, but another key made the signature.
  assert.throws(() => crxToZip(makeCrx3(zip, key, { signer: other }).crx, id), /does not verify/);
  // Signed well, but by a key that is not the one the claimed id comes from.
  const claimed = makeCrx3(zip, other, { claimed: key.publicKey.export({ type: 'spki', format: 'der' }) });
  // The claimed id matches and the signature verifies, so both earlier checks pass. What fails is
  // the link between them: the signing key does not hash to the claimed id.
  assert.throws(() => crxToZip(claimed.crx, id), /not signed by its own key/);
  assert.throws(() => crxToZip(zip, id), /unsigned/);
  // A plain zip comes back unchanged, but only when the caller asks for it with allowZip.
  assert.deepEqual(crxToZip(zip, id, { allowZip: true }), zip);
  assert.throws(() => crxToZip(Buffer.from('GIF89a............'), id), /not a CRX/);
});

test('unpacking stays in its folder and within its caps', () => {
  const good = join(dir, 'good');
  // Covers a folder entry, a compressed file and a stored one, since the two kinds of data are
  // read differently.
  unzip(makeZip([{ name: 'a/', data: Buffer.alloc(0), stored: true }, { name: 'a/b.txt', data: Buffer.from('hello') }, { name: 'c.txt', data: Buffer.from('raw'), stored: true }]), good);
  assert.equal(readFileSync(join(good, 'a', 'b.txt'), 'utf8'), 'hello');
  assert.equal(readFileSync(join(good, 'c.txt'), 'utf8'), 'raw');

  // The second name climbs out only once resolved: it enters a, then goes up two levels. The
  // Windows forms must be refused on every platform, also where a backslash or a colon is an
  // ordinary character.
  for (const name of ['../escape.txt', 'a/../../escape.txt', '/abs.txt', 'C:/win.txt', 'C:win.txt', '\\\\server\\x']) {
    assert.throws(() => unzip(makeZip([{ name, data: Buffer.from('x') }]), join(dir, 'bad')), /percorso non valido nello zip/, name);
  }
  // The target was dir/bad, so a name climbing one level would have landed here.
  assert.ok(!existsSync(join(dir, 'escape.txt')));
  // A bomb: a megabyte of zeros that declares a few bytes, and many entries.
  assert.throws(() => unzip(makeZip([{ name: 'z', data: Buffer.alloc(1 << 20), declared: 10 }]), join(dir, 'bomb'), { maxBytes: 64 * 1024, maxEntries: 10 }), /troppo grande/);
  // Eleven entries of one byte stay far below the byte cap, so only the entry cap of 10 can refuse
  // them.
  assert.throws(() => unzip(makeZip(Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: Buffer.from('x') }))), join(dir, 'many'), { maxBytes: 1 << 20, maxEntries: 10 }), /troppo grande/);
  assert.throws(() => unzip(Buffer.from('no zip here at all, not even close....'), join(dir, 'none')), /zip non valido/);
});

test('a manifest name resolves its message; a locale that is not one never becomes a path', () => {
  const folder = join(dir, 'named');
  mkdirSync(join(folder, '_locales', 'de'), { recursive: true });
  mkdirSync(join(folder, '_locales', 'en'), { recursive: true });
  // The name's key is written appName here, appname and APPNAME in the message files: keys match
  // whatever their case.
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ name: '__MSG_appName__', version: '1.2', default_locale: '../../x', action: { default_popup: 'popup.html' }, devtools_page: 'd.html' }));
  writeFileSync(join(folder, '_locales', 'de', 'messages.json'), JSON.stringify({ appname: { message: 'Prüfer' } }));
  writeFileSync(join(folder, '_locales', 'en', 'messages.json'), JSON.stringify({ APPNAME: { message: 'Checker' } }));
  // There is no de-AT folder, so the language part, de, is used.
  assert.deepEqual(readManifest(folder, 'de-AT'), { name: 'Prüfer', version: '1.2', popup: 'popup.html', devtools: true });
  // Neither fr-FR nor fr exists and the default locale is unusable, which leaves en.
  assert.equal(readManifest(folder, 'fr-FR').name, 'Checker');
  // Without a name the folder's own name is taken, and a browser_action without a popup gives
  // null.
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ browser_action: {} }));
  assert.deepEqual(readManifest(folder, 'en'), { name: 'named', version: '', popup: null, devtools: false });
});
