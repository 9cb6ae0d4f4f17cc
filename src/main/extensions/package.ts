// Extension packages: store ids, CRX packages (accepted only with a verifying signature of the key
// their id comes from), unpacking a ZIP into a folder within caps on size and entries and without any
// name leaving the folder, and reading a manifest's name with its translated messages.

import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { inflateRawSync } from 'node:zlib';

/** A store id: exactly 32 letters from a to p. */
export const ID = /^[a-p]{32}$/;

/** The store's hosts: today's and the former one. */
export const STORE_HOSTS = ['chromewebstore.google.com', 'chrome.google.com'];

/** The store id in a bare id or a store page's address; null for anything else. */
export function storeIdFrom(input: string, hosts: readonly string[] = STORE_HOSTS): string | null {
  const text = String(input ?? '').trim();
  if (ID.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!hosts.includes(url.hostname.toLowerCase())) return null;
  return url.pathname.split('/').find((s) => ID.test(s)) ?? null;
}

/** The id a public key gives: the first 16 bytes of its SHA-256, each hex digit written as a letter a–p. */
export function idOfKey(spki: Buffer): string {
  return [...createHash('sha256').update(spki).digest('hex').slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
}

/** The length-delimited fields of a protobuf message, by field number. */
function protoFields(data: Buffer): Map<number, Buffer[]> {
  const out = new Map<number, Buffer[]>();
  let i = 0;
  const varint = () => {
    let n = 0;
    let shift = 0;
    for (;;) {
      if (i >= data.length || shift > 35) throw new Error('bad CRX header');
      const b = data[i++]!;
      n += (b & 0x7f) * 2 ** shift;
      if (!(b & 0x80)) return n;
      shift += 7;
    }
  };
  while (i < data.length) {
    const key = varint();
    const type = key % 8;
    const field = Math.floor(key / 8);
    if (type === 0) varint();
    else if (type === 2) {
      const len = varint();
      if (i + len > data.length) throw new Error('bad CRX header');
      (out.get(field) ?? out.set(field, []).get(field)!).push(data.subarray(i, i + len));
      i += len;
    } else if (type === 5) i += 4;
    else if (type === 1) i += 8;
    else throw new Error('bad CRX header');
  }
  return out;
}

/**
 * The ZIP inside a package meant to be the extension `storeId`. A CRX3 must carry the id in its signed
 * data and an RSA proof by the key that id comes from, and every proof must verify; a CRX2 must be
 * signed by such a key. A plain ZIP is refused unless `allowZip`. Throws on anything else.
 */
export function crxToZip(data: Buffer, storeId: string, { allowZip = false } = {}): Buffer {
  if (data.length >= 4 && data.readUInt32LE(0) === 0x04034b50) {
    if (allowZip) return data;
    throw new Error('unsigned package');
  }
  if (data.length < 16 || data.toString('latin1', 0, 4) !== 'Cr24') throw new Error('not a CRX package');
  const version = data.readUInt32LE(4);
  if (version === 3) {
    const headerLength = data.readUInt32LE(8);
    if (12 + headerLength > data.length) throw new Error('bad CRX header');
    const header = protoFields(data.subarray(12, 12 + headerLength));
    const zip = data.subarray(12 + headerLength);
    const signedData = header.get(10000)?.[0];
    if (!signedData) throw new Error('CRX without signed data');
    const crxId = protoFields(signedData).get(1)?.[0];
    if (!crxId || crxId.length !== 16) throw new Error('CRX without id');
    const id = [...crxId.toString('hex')].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
    if (id !== storeId) throw new Error('CRX of another extension');
    const size = Buffer.alloc(4);
    size.writeUInt32LE(signedData.length);
    const signed = Buffer.concat([Buffer.from('CRX3 SignedData\x00', 'latin1'), size, signedData, zip]);
    const check = (proofs: Buffer[] | undefined) => (proofs ?? []).map((p) => {
      const f = protoFields(p);
      const key = f.get(1)?.[0];
      const sig = f.get(2)?.[0];
      if (!key || !sig) throw new Error('bad CRX proof');
      const ok = verify('sha256', signed, createPublicKey({ key, format: 'der', type: 'spki' }), sig);
      if (!ok) throw new Error('CRX signature does not verify');
      return key;
    });
    const rsa = check(header.get(2));
    check(header.get(3));
    if (!rsa.some((key) => idOfKey(key) === storeId)) throw new Error('CRX not signed by its own key');
    return zip;
  }
  if (version === 2) {
    const keyLength = data.readUInt32LE(8);
    const sigLength = data.readUInt32LE(12);
    const start = 16 + keyLength + sigLength;
    if (start > data.length) throw new Error('bad CRX header');
    const key = data.subarray(16, 16 + keyLength);
    const sig = data.subarray(16 + keyLength, start);
    const zip = data.subarray(start);
    if (idOfKey(key) !== storeId) throw new Error('CRX of another extension');
    if (!verify('sha1', zip, createPublicKey({ key, format: 'der', type: 'spki' }), sig)) throw new Error('CRX signature does not verify');
    return zip;
  }
  throw new Error('unknown CRX version');
}

export interface UnzipLimits {
  /** Total bytes written, all entries together. */
  maxBytes: number;
  maxEntries: number;
}

export const UNZIP_LIMITS: UnzipLimits = { maxBytes: 256 * 1024 * 1024, maxEntries: 20_000 };

/** Where an entry's name goes inside `folder`; throws for a name that would leave it. */
function inside(folder: string, name: string): string {
  if (!name || name.includes('\0') || isAbsolute(name) || /^[a-z]:/i.test(name) || name.startsWith('\\')) throw new Error('percorso non valido nello zip');
  const target = resolve(folder, name.replace(/\\/g, '/'));
  const rel = relative(folder, target);
  if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) throw new Error('percorso non valido nello zip');
  return target;
}

/** Unpacks a ZIP from its central directory into a folder, within the limits. */
export function unzip(zip: Buffer, folder: string, limits: UnzipLimits = UNZIP_LIMITS): void {
  const root = resolve(folder);
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 65535); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('zip non valido');
  const count = zip.readUInt16LE(eocd + 10);
  if (count > limits.maxEntries) throw new Error('zip troppo grande');
  let at = zip.readUInt32LE(eocd + 16);
  let written = 0;
  mkdirSync(root, { recursive: true });
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) throw new Error('zip non valido');
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    const target = inside(root, name);
    if (name.endsWith('/')) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50) throw new Error('zip non valido');
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    if (start + compressed > zip.length) throw new Error('zip non valido');
    const raw = zip.subarray(start, start + compressed);
    const room = limits.maxBytes - written;
    let data: Buffer;
    try {
      data = method === 8 ? inflateRawSync(raw, { maxOutputLength: Math.max(1, room) }) : raw;
    } catch (err) {
      if (err instanceof RangeError) throw new Error('zip troppo grande');
      throw err;
    }
    written += data.length;
    if (written > limits.maxBytes) throw new Error('zip troppo grande');
    mkdirSync(resolve(target, '..'), { recursive: true });
    writeFileSync(target, data, { flag: 'wx' });
  }
}

export interface ManifestData {
  name: string;
  version: string;
  popup: string | null;
  devtools: boolean;
}

const LOCALE = /^[A-Za-z]{2,3}(?:_[A-Za-z0-9]{2,8})*$/;

function message(folder: string, locale: string, key: string): string | null {
  // A locale from the manifest or the system becomes part of a path: only a locale's shape is taken.
  if (!LOCALE.test(locale)) return null;
  try {
    const messages = JSON.parse(readFileSync(join(folder, '_locales', locale, 'messages.json'), 'utf8')) as Record<string, { message?: unknown }>;
    const found = Object.entries(messages).find(([k]) => k.toLowerCase() === key.toLowerCase())?.[1];
    return typeof found?.message === 'string' ? found.message : null;
  } catch {
    return null;
  }
}

/** The name (its message resolved), version, popup and developer-tools page of a folder's manifest. */
export function readManifest(folder: string, systemLocale: string): ManifestData {
  const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
  let name = typeof manifest.name === 'string' && manifest.name ? manifest.name : folder.split(/[/\\]/).filter(Boolean).pop() ?? '';
  const key = /^__MSG_(.+)__$/.exec(name)?.[1];
  if (key) {
    const system = systemLocale.replace('-', '_');
    const locales = [system, system.split('_')[0]!, typeof manifest.default_locale === 'string' ? manifest.default_locale : '', 'en'].filter(Boolean);
    for (const locale of locales) {
      const found = message(folder, locale, key);
      if (found) {
        name = found;
        break;
      }
    }
  }
  const action = (manifest.action ?? manifest.browser_action ?? manifest.page_action) as { default_popup?: unknown } | undefined;
  return {
    name,
    version: typeof manifest.version === 'string' ? manifest.version : '',
    popup: typeof action?.default_popup === 'string' && action.default_popup ? action.default_popup : null,
    devtools: manifest.devtools_page !== undefined,
  };
}

/** The path of an extension's options page in its folder (`options_ui`, else `options_page`), or null. */
export function optionsPage(folder: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as { options_ui?: { page?: unknown }; options_page?: unknown };
    const page = manifest.options_ui?.page ?? manifest.options_page;
    return typeof page === 'string' && page ? page.replace(/^\/+/, '') : null;
  } catch {
    return null;
  }
}
