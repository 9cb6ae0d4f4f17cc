// Passkey checks and key reading without a browser: relying-party ids, secure contexts, the request
// checks' order, the CBOR reader, and COSE keys of every kind turned into SubjectPublicKeyInfo.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';

import { cbor, coseToSpki, publicKeyOf } from '../../../src/main/privacy/cbor.js';
import { CeremonyError, checkRequest, checkRpId, isSecureOrigin } from '../../../src/main/privacy/passkeychecks.js';

import type { CborValue } from '../../../src/main/privacy/cbor.js';

test('a relying-party id is the host or a registrable parent of it, compared in ASCII', () => {
  const cases: [rpId: string | undefined, host: string, ok: string | null][] = [
    ['example.com', 'login.example.com', 'example.com'],
    [undefined, 'Login.Example.com', 'login.example.com'],
    ['EXAMPLE.com', 'login.example.com', 'example.com'],
    ['com', 'login.example.com', null],
    ['co.uk', 'shop.example.co.uk', null],
    ['example.co.uk', 'shop.example.co.uk', 'example.co.uk'],
    ['github.io', 'me.github.io', null],
    ['other.example', 'login.example.com', null],
    ['le.com', 'login.example.com', null],
    ['192.168.1.10', '192.168.1.10', '192.168.1.10'],
    ['168.1.10', '192.168.1.10', null],
    ['localhost', 'app.localhost', null],
    ['localhost', 'localhost', 'localhost'],
    ['bücher.example', 'shop.xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['xn--bcher-kva.example', 'shop.bücher.example', 'xn--bcher-kva.example'],
  ];
  for (const [rpId, host, want] of cases) {
    if (want) assert.equal(checkRpId(rpId, host), want, `${rpId} on ${host}`);
    else assert.throws(() => checkRpId(rpId, host), (e: CeremonyError) => e.name === 'SecurityError' && e.message.includes(`"${rpId}"`), `${rpId} on ${host}`);
  }
  const secure: [string, boolean][] = [
    ['https://a.example', true], ['http://localhost:3000', true], ['http://app.localhost', true], ['http://127.0.0.1:8080', true],
    ['http://[::1]:5173', true], ['http://192.168.1.10', false], ['http://example.com', false], ['file:///x', false],
  ];
  for (const [origin, want] of secure) assert.equal(isSecureOrigin(origin), want, origin);
});

test('the request checks run in order with the names a browser raises', () => {
  const challenge = Buffer.alloc(16, 1).toString('base64url');
  const user = { id: Buffer.from('u1').toString('base64url') };
  const top = 'https://site.example';
  const cases: [string, Parameters<typeof checkRequest>[1], Parameters<typeof checkRequest>[2], string | null][] = [
    ['ok', { challenge, user }, { origin: top, topOrigin: top, allowed: false }, null],
    ['frame gone', { challenge, user }, { origin: null, topOrigin: top, allowed: true }, 'NotAllowedError'],
    ['insecure', { challenge, user }, { origin: 'http://192.168.1.10', topOrigin: top, allowed: true }, 'SecurityError'],
    ['cross-origin without policy', { challenge, user }, { origin: 'https://idp.example', topOrigin: top, allowed: false }, 'NotAllowedError'],
    ['cross-origin with policy', { challenge, user }, { origin: 'https://idp.example', topOrigin: top, allowed: true }, null],
    ['short challenge', { challenge: Buffer.alloc(15).toString('base64url'), user }, { origin: top, topOrigin: top, allowed: true }, 'TypeError'],
    ['no user id', { challenge, user: { id: '' } }, { origin: top, topOrigin: top, allowed: true }, 'TypeError'],
    ['long user id', { challenge, user: { id: Buffer.alloc(65).toString('base64url') } }, { origin: top, topOrigin: top, allowed: true }, 'TypeError'],
    ['foreign rp', { rpId: 'other.example', challenge, user }, { origin: top, topOrigin: top, allowed: true }, 'SecurityError'],
  ];
  for (const [what, request, frame, error] of cases) {
    if (!error) assert.equal(checkRequest('create', request, frame).rpId, new URL(frame.origin!).hostname, what);
    else assert.throws(() => checkRequest('create', request, frame), (e: CeremonyError) => e.name === error, what);
  }
  assert.equal(checkRequest('get', { challenge }, { origin: 'https://idp.example', topOrigin: top, allowed: true }).crossOrigin, true);
});

/** A small CBOR writer for the fixtures. */
function enc(v: CborValue): Buffer {
  const head = (major: number, n: number) => {
    if (n < 24) return Buffer.from([(major << 5) | n]);
    if (n < 256) return Buffer.from([(major << 5) | 24, n]);
    const b = Buffer.alloc(3);
    b[0] = (major << 5) | 25;
    b.writeUInt16BE(n, 1);
    return b;
  };
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (Buffer.isBuffer(v)) return Buffer.concat([head(2, v.length), v]);
  if (typeof v === 'string') return Buffer.concat([head(3, Buffer.byteLength(v)), Buffer.from(v)]);
  if (Array.isArray(v)) return Buffer.concat([head(4, v.length), ...v.map(enc)]);
  if (v instanceof Map) return Buffer.concat([head(5, v.size), ...[...v].flatMap(([k, x]) => [enc(k), enc(x)])]);
  if (v === true) return Buffer.from([0xf5]);
  if (v === false) return Buffer.from([0xf4]);
  return Buffer.from([0xf6]);
}

function cose(kind: 'ec' | 'rsa' | 'ed25519'): { key: Map<CborValue, CborValue>; spki: Buffer } {
  const pair = kind === 'ec' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }) : kind === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ed25519');
  const jwk = pair.publicKey.export({ format: 'jwk' });
  const b = (s?: string) => Buffer.from(s!, 'base64url');
  const key = kind === 'ec'
    ? new Map<CborValue, CborValue>([[1, 2], [3, -7], [-1, 1], [-2, b(jwk.x)], [-3, b(jwk.y)]])
    : kind === 'rsa'
      ? new Map<CborValue, CborValue>([[1, 3], [3, -257], [-1, b(jwk.n)], [-2, b(jwk.e)]])
      : new Map<CborValue, CborValue>([[1, 1], [3, -8], [-1, 6], [-2, b(jwk.x)]]);
  return { key, spki: pair.publicKey.export({ type: 'spki', format: 'der' }) };
}

test('CBOR items decode, and COSE keys become the same SubjectPublicKeyInfo node:crypto makes', () => {
  const value = new Map<CborValue, CborValue>([['a', [1, -1, -300, 65000]], [1, Buffer.from([1, 2])], ['t', true], ['f', false], ['n', null]]);
  assert.deepEqual(cbor(enc(value)).value, value);
  assert.equal(cbor(Buffer.from([0x1b, 0, 0, 0, 1, 0, 0, 0, 0])).value, 2 ** 32);
  assert.throws(() => cbor(Buffer.from([0xc0, 0])), /CBOR non supportato/);
  assert.throws(() => cbor(Buffer.from([0x45, 1])), /CBOR/);

  for (const kind of ['ec', 'rsa', 'ed25519'] as const) {
    const { key, spki } = cose(kind);
    assert.deepEqual(coseToSpki(key)?.spki, spki, kind);
    // A credential in an attestation object: rp hash, flags with AT, counter, AAGUID, id length, id, key.
    const id = Buffer.from('credential-id');
    const len = Buffer.alloc(2);
    len.writeUInt16BE(id.length);
    const authData = Buffer.concat([Buffer.alloc(32, 7), Buffer.from([0x45]), Buffer.alloc(4), Buffer.alloc(16), len, id, enc(key)]);
    const read = publicKeyOf(enc(new Map<CborValue, CborValue>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]])));
    assert.deepEqual(read.publicKey, spki, kind);
    assert.equal(read.algorithm, key.get(3));
    assert.ok(createPublicKey({ key: read.publicKey!, format: 'der', type: 'spki' }));
  }
  assert.equal(coseToSpki(new Map<CborValue, CborValue>([[1, 2], [-1, 9], [-2, Buffer.alloc(32)], [-3, Buffer.alloc(32)]])), null);
  const bare = publicKeyOf(enc(new Map<CborValue, CborValue>([['authData', Buffer.concat([Buffer.alloc(32), Buffer.from([0x01]), Buffer.alloc(4)])]])));
  assert.equal(bare.publicKey, null);
  assert.equal(bare.authData.length, 37);
});
