// The CBOR reader passkeys need (attestation objects and COSE keys), and turning a credential's COSE
// public key into SubjectPublicKeyInfo DER with node:crypto.

import { createPublicKey } from 'node:crypto';

/**
 * Integers are numbers while they are exact and bigints beyond that. Map lookup finds integer and
 * text keys by value, but a byte-string key only through the same Buffer object.
 */
export type CborValue = number | bigint | Buffer | string | CborValue[] | Map<CborValue, CborValue> | boolean | null;

/** Decodes one CBOR item; answers it with the offset after it. */
export function cbor(data: Buffer, offset = 0): { value: CborValue; end: number } {
  // Checks against the current offset, so it has to run before each read and before the offset
  // moves.
  const need = (n: number) => {
    if (offset + n > data.length) throw new Error('CBOR troncato');
  };
  need(1);
  const first = data[offset++]!;
  // The top three bits give the kind of item and the low five its size or value: 0xa5 splits into
  // major 5 and info 5, a map of five pairs.
  const major = first >> 5;
  const info = first & 31;
  let n: number | bigint;
  // Below 24 the value sits in the first byte itself; 24 to 27 mean that 1, 2, 4 or 8 big-endian
  // bytes follow. So 0x19 0x01 0x00 reads as 256 and ends at offset 3. Indefinite lengths (info
  // 31) are refused.
  if (info < 24) n = info;
  else if (info === 24) (need(1), (n = data.readUInt8(offset)), (offset += 1));
  else if (info === 25) (need(2), (n = data.readUInt16BE(offset)), (offset += 2));
  else if (info === 26) (need(4), (n = data.readUInt32BE(offset)), (offset += 4));
  else if (info === 27) {
    need(8);
    const big = data.readBigUInt64BE(offset);
    offset += 8;
    n = big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
  } else throw new Error('CBOR non supportato');
  // For strings, arrays and maps n is a length, and one too big for an exact number is refused.
  const count = () => {
    if (typeof n === 'bigint') throw new Error('CBOR troppo grande');
    return n;
  };
  switch (major) {
    case 0:
      return { value: n, end: offset };
    case 1:
      // Negative integers are stored as -1 - n: byte 0x26 has n = 6 and gives -7.
      return { value: typeof n === 'bigint' ? -1n - n : -1 - n, end: offset };
    case 2:
    case 3: {
      const len = count();
      need(len);
      const bytes = data.subarray(offset, offset + len);
      // Byte strings are copied, so the result does not share memory with the input.
      return { value: major === 2 ? Buffer.from(bytes) : bytes.toString('utf8'), end: offset + len };
    }
    case 4: {
      const out: CborValue[] = [];
      // Each item starts where the previous one ended. Nothing is allocated from the declared
      // count, so a false one fails when the data runs out.
      for (let i = 0, len = count(); i < len; i++) {
        const item = cbor(data, offset);
        out.push(item.value);
        offset = item.end;
      }
      return { value: out, end: offset };
    }
    case 5: {
      const out = new Map<CborValue, CborValue>();
      for (let i = 0, len = count(); i < len; i++) {
        const k = cbor(data, offset);
        const v = cbor(data, k.end);
        // A repeated integer or text key keeps its last value.
        out.set(k.value, v.value);
        offset = v.end;
      }
      return { value: out, end: offset };
    }
    case 7:
      return { value: info === 21 ? true : info === 20 ? false : null, end: offset };
    default:
      throw new Error('CBOR non supportato');
  }
}

const CURVES: Record<number, string> = { 1: 'P-256', 2: 'P-384', 3: 'P-521' };

/** A COSE key (EC2, RSA, OKP) as SubjectPublicKeyInfo DER, with its algorithm; null when it cannot be converted. */
export function coseToSpki(key: Map<CborValue, CborValue>): { spki: Buffer; alg: number | null } | null {
  const alg = typeof key.get(3) === 'number' ? (key.get(3) as number) : null;
  // JWK fields are base64url text; a missing or non-binary label becomes undefined and is caught
  // below.
  const bytes = (label: number) => {
    const v = key.get(label);
    return Buffer.isBuffer(v) ? v.toString('base64url') : undefined;
  };
  let jwk: Record<string, string> | null = null;
  switch (key.get(1)) {
    case 2: {
      const crv = CURVES[key.get(-1) as number];
      if (crv) jwk = { kty: 'EC', crv, x: bytes(-2)!, y: bytes(-3)! };
      break;
    }
    case 3:
      jwk = { kty: 'RSA', n: bytes(-1)!, e: bytes(-2)! };
      break;
    case 1:
      jwk = { kty: 'OKP', crv: key.get(-1) === 6 ? 'Ed25519' : 'Ed448', x: bytes(-2)! };
      break;
  }
  // Also covers an unknown key type or curve, which leaves jwk null.
  if (!jwk || Object.values(jwk).some((v) => !v)) return null;
  try {
    return { spki: createPublicKey({ key: jwk, format: 'jwk' }).export({ type: 'spki', format: 'der' }), alg };
  } catch {
    return null;
  }
}

/**
 * The authenticator data of an attestation object and, when it carries an attested credential, the
 * credential's public key (null when it cannot be converted) and algorithm.
 */
export function publicKeyOf(attestationObject: Buffer): { authData: Buffer; publicKey: Buffer | null; algorithm: number | null } {
  const top = cbor(attestationObject).value;
  const authData = top instanceof Map ? top.get('authData') : null;
  // 37 bytes are the fixed part: a 32-byte hash, the flags byte and a 4-byte counter.
  if (!Buffer.isBuffer(authData) || authData.length < 37) throw new Error('attestationObject senza authData');
  // Flag 0x40 announces a credential: a 16-byte identifier and a 2-byte id length follow, ending
  // at 55.
  if (!(authData[32]! & 0x40) || authData.length < 55) return { authData, publicKey: null, algorithm: null };
  const idLength = authData.readUInt16BE(53);
  try {
    // With a 16-byte id the key starts at 71. Only one item is decoded, so extension data after it
    // is ignored.
    const key = cbor(authData, 55 + idLength).value;
    const converted = key instanceof Map ? coseToSpki(key) : null;
    // A key that cannot be converted still reports its algorithm.
    return { authData, publicKey: converted?.spki ?? null, algorithm: converted?.alg ?? (key instanceof Map && typeof key.get(3) === 'number' ? (key.get(3) as number) : null) };
  } catch {
    return { authData, publicKey: null, algorithm: null };
  }
}

/** Encodes the values an authenticator writes (integers, byte and text strings, arrays, maps, booleans, null). */
export function cborEncode(v: CborValue): Buffer {
  // Picks the shortest form: major 2 with length 500 gives 0x59 0x01 0xf4. Values over 32 bits
  // make the write throw.
  const head = (major: number, n: number) => {
    if (n < 24) return Buffer.from([(major << 5) | n]);
    if (n < 0x100) return Buffer.from([(major << 5) | 24, n]);
    if (n < 0x10000) {
      const b = Buffer.alloc(3);
      b[0] = (major << 5) | 25;
      b.writeUInt16BE(n, 1);
      return b;
    }
    const b = Buffer.alloc(5);
    b[0] = (major << 5) | 26;
    b.writeUInt32BE(n, 1);
    return b;
  };
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (Buffer.isBuffer(v)) return Buffer.concat([head(2, v.length), v]);
  // The length counts UTF-8 bytes, not characters: "é" needs 2.
  if (typeof v === 'string') return Buffer.concat([head(3, Buffer.byteLength(v)), Buffer.from(v, 'utf8')]);
  if (Array.isArray(v)) return Buffer.concat([head(4, v.length), ...v.map(cborEncode)]);
  // Pairs are written in insertion order, so any required key order is up to the caller.
  if (v instanceof Map) return Buffer.concat([head(5, v.size), ...[...v].flatMap(([k, x]) => [cborEncode(k), cborEncode(x)])]);
  if (v === true) return Buffer.from([0xf5]);
  if (v === false) return Buffer.from([0xf4]);
  if (v === null) return Buffer.from([0xf6]);
  throw new Error('CBOR non supportato');
}
