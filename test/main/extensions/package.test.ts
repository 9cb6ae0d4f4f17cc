// Extension packages without a browser: store ids, CRX headers with good and bad signatures, unpacking
// with traversal names and size bombs, and manifest names from their messages.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { crxToZip, idOfKey, readManifest, storeIdFrom, unzip } from '../../../src/main/extensions/package.js';

const dir = mkdtempSync(join(tmpdir(), 'kivo-ext-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A ZIP of the given entries (deflated unless `stored`), with its central directory. */
export function makeZip(entries: { name: string; data: Buffer; stored?: boolean; declared?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const body = e.stored ? e.data : deflateRawSync(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(e.stored ? 0 : 8, 8);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(e.declared ?? e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(e.stored ? 0 : 8, 10);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(e.declared ?? e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

function proto(field: number, data: Buffer): Buffer {
  const varint = (n: number) => {
    const out: number[] = [];
    while (n >= 0x80) {
      out.push((n & 0x7f) | 0x80);
      n = Math.floor(n / 128);
    }
    out.push(n);
    return Buffer.from(out);
  };
  return Buffer.concat([varint(field * 8 + 2), varint(data.length), data]);
}

/** A CRX3 package of a ZIP signed by `signer` (by default the key the id comes from), claiming `claimed`'s id. */
export function makeCrx3(zip: Buffer, key = generateKeyPairSync('rsa', { modulusLength: 2048 }), options: { claimed?: Buffer; signer?: ReturnType<typeof generateKeyPairSync> } = {}): { crx: Buffer; id: string } {
  const spki = key.publicKey.export({ type: 'spki', format: 'der' });
  const claimed = options.claimed ?? spki;
  const crxId = createHash('sha256').update(claimed).digest().subarray(0, 16);
  const signedData = proto(1, crxId);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedData.length);
  const signer = options.signer ?? key;
  const signature = sign('sha256', Buffer.concat([Buffer.from('CRX3 SignedData\x00', 'latin1'), size, signedData, zip]), signer.privateKey);
  const header = Buffer.concat([proto(2, Buffer.concat([proto(1, spki), proto(2, signature)])), proto(10000, signedData)]);
  const head = Buffer.alloc(12);
  head.write('Cr24', 0, 'latin1');
  head.writeUInt32LE(3, 4);
  head.writeUInt32LE(header.length, 8);
  return { crx: Buffer.concat([head, header, zip]), id: idOfKey(claimed) };
}

test('store ids come from a bare id or a store page of the store\'s hosts', () => {
  const id = 'abcdefghijklmnopabcdefghijklmnop';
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
  tampered[tampered.length - 30]! ^= 1;
  assert.throws(() => crxToZip(tampered, id), /does not verify/);
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
  assert.throws(() => crxToZip(makeCrx3(zip, key, { signer: other }).crx, id), /does not verify/);
  // Signed well, but by a key that is not the one the claimed id comes from.
  const claimed = makeCrx3(zip, other, { claimed: key.publicKey.export({ type: 'spki', format: 'der' }) });
  assert.throws(() => crxToZip(claimed.crx, id), /not signed by its own key/);
  assert.throws(() => crxToZip(zip, id), /unsigned/);
  assert.deepEqual(crxToZip(zip, id, { allowZip: true }), zip);
  assert.throws(() => crxToZip(Buffer.from('GIF89a............'), id), /not a CRX/);
});

test('unpacking stays in its folder and within its caps', () => {
  const good = join(dir, 'good');
  unzip(makeZip([{ name: 'a/', data: Buffer.alloc(0), stored: true }, { name: 'a/b.txt', data: Buffer.from('hello') }, { name: 'c.txt', data: Buffer.from('raw'), stored: true }]), good);
  assert.equal(readFileSync(join(good, 'a', 'b.txt'), 'utf8'), 'hello');
  assert.equal(readFileSync(join(good, 'c.txt'), 'utf8'), 'raw');

  for (const name of ['../escape.txt', 'a/../../escape.txt', '/abs.txt', 'C:/win.txt', 'C:win.txt', '\\\\server\\x']) {
    assert.throws(() => unzip(makeZip([{ name, data: Buffer.from('x') }]), join(dir, 'bad')), /percorso non valido nello zip/, name);
  }
  assert.ok(!existsSync(join(dir, 'escape.txt')));
  // A bomb: a megabyte of zeros that declares a few bytes, and many entries.
  assert.throws(() => unzip(makeZip([{ name: 'z', data: Buffer.alloc(1 << 20), declared: 10 }]), join(dir, 'bomb'), { maxBytes: 64 * 1024, maxEntries: 10 }), /troppo grande/);
  assert.throws(() => unzip(makeZip(Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: Buffer.from('x') }))), join(dir, 'many'), { maxBytes: 1 << 20, maxEntries: 10 }), /troppo grande/);
  assert.throws(() => unzip(Buffer.from('no zip here at all, not even close....'), join(dir, 'none')), /zip non valido/);
});

test('a manifest name resolves its message; a locale that is not one never becomes a path', () => {
  const folder = join(dir, 'named');
  mkdirSync(join(folder, '_locales', 'de'), { recursive: true });
  mkdirSync(join(folder, '_locales', 'en'), { recursive: true });
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ name: '__MSG_appName__', version: '1.2', default_locale: '../../x', action: { default_popup: 'popup.html' }, devtools_page: 'd.html' }));
  writeFileSync(join(folder, '_locales', 'de', 'messages.json'), JSON.stringify({ appname: { message: 'Prüfer' } }));
  writeFileSync(join(folder, '_locales', 'en', 'messages.json'), JSON.stringify({ APPNAME: { message: 'Checker' } }));
  assert.deepEqual(readManifest(folder, 'de-AT'), { name: 'Prüfer', version: '1.2', popup: 'popup.html', devtools: true });
  assert.equal(readManifest(folder, 'fr-FR').name, 'Checker');
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ browser_action: {} }));
  assert.deepEqual(readManifest(folder, 'en'), { name: 'named', version: '', popup: null, devtools: false });
});
