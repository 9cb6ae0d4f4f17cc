// ZIP and CRX3 packages built by the tests, signed with keys the tests make.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';

import { idOfKey } from '../../../src/main/extensions/package.js';

/** A ZIP of the given entries (deflated unless `stored`), with its central directory. */
export function makeZip(entries: { name: string; data: Buffer; stored?: boolean; declared?: number }[]): Buffer {
  // Local headers with their data come first, then the central directory, then the end record.
  // `offset` is where the next local header will start.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const body = e.stored ? e.data : deflateRawSync(e.data);
    // The fixed part of a local header is 30 bytes. The buffer starts zeroed, so fields not
    // written here, the checksum among them, stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(e.stored ? 0 : 8, 8);
    local.writeUInt32LE(body.length, 18);
    // `declared` lets a caller state an uncompressed size that differs from the real one.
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
    // Advances only after the central entry has stored the old value. A 13-byte name with a
    // 100-byte body moves it by 143.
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

/**
 * Encodes one length-delimited protobuf field: key, length, bytes.
 */
function proto(field: number, data: Buffer): Buffer {
  // Writes seven bits per byte, lowest first, with the high bit set on all but the last: 300
  // becomes AC 02.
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
  // The id is the first 16 bytes of the key's SHA-256.
  const crxId = createHash('sha256').update(claimed).digest().subarray(0, 16);
  const signedData = proto(1, crxId);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedData.length);
  const signer = options.signer ?? key;
  const signature = sign('sha256', Buffer.concat([Buffer.from('CRX3 SignedData\x00', 'latin1'), size, signedData, zip]), signer.privateKey);
  // The header carries the public half of `key` even when another signer made the signature, so
  // with `signer` set the two do not match.
  const header = Buffer.concat([proto(2, Buffer.concat([proto(1, spki), proto(2, signature)])), proto(10000, signedData)]);
  const head = Buffer.alloc(12);
  head.write('Cr24', 0, 'latin1');
  head.writeUInt32LE(3, 4);
  head.writeUInt32LE(header.length, 8);
  return { crx: Buffer.concat([head, header, zip]), id: idOfKey(claimed) };
}

