// Passkey checks and key reading without a browser: relying-party ids, secure contexts, the request
// checks' order, the CBOR reader, COSE keys of every kind turned into SubjectPublicKeyInfo, the page
// script's passkey part, and the software authenticator's account choice and cancel.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';

import { softwareAuthenticator } from '../../../src/main/privacy/authenticator.js';
import { cbor, cborEncode, coseToSpki, publicKeyOf } from '../../../src/main/privacy/cbor.js';
import { createPasskey, getPasskey } from '../../../src/main/privacy/passkeys.js';
import { loadDomains } from '../../../src/main/base/domains.js';
import { CeremonyError, checkRequest, checkRpId, isSecureOrigin } from '../../../src/main/privacy/passkeychecks.js';
import { accountLabel } from '../../../src/main/privacy/passkeychooser.js';
import { enabled, initPasskeys, passkeySeams } from '../../../src/main/privacy/passkeyflow.js';
import { pageScriptParts } from '../../../src/main/sessions/sessions.js';

import type { CborValue } from '../../../src/main/privacy/cbor.js';

// The id checks need the public suffix list, which the ceremonies load themselves.
before(loadDomains);

test('a relying-party id is the host or a registrable parent of it, compared in ASCII', () => {
  // A null in the last column means the id must be refused. The refusals cover public suffixes
  // (com, co.uk, github.io), an unrelated site, and tails of the host that are no parent of it:
  // "le.com" ends login.example.com as plain text but starts in the middle of a label, and
  // 168.1.10 is a piece of an IP address, which has no parent domains.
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
    // The error has to quote the id exactly as the page passed it, not its lower-case or ASCII
    // form.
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
  // Sixteen bytes is the shortest challenge these cases accept; the row with 15 bytes has to fail,
  // so together they pin the limit.
  const challenge = Buffer.alloc(16, 1).toString('base64url');
  const user = { id: Buffer.from('u1').toString('base64url') };
  const top = 'https://site.example';
  // Each failing row breaks one condition and keeps the rest valid, so the error name points at a
  // single check. The insecure row, for example, has its policy permission set, which leaves the
  // origin as the only reason to refuse. The first row has no permission and still passes, because
  // a frame with the origin of the top page needs none.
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
    // The passing rows give no rpId, so the result has to fall back to the host of the calling
    // frame. For the cross-origin row that is idp.example, not site.example.
    if (!error) assert.equal(checkRequest('create', request, frame).rpId, new URL(frame.origin!).hostname, what);
    else assert.throws(() => checkRequest('create', request, frame), (e: CeremonyError) => e.name === error, what);
  }
  // A get request carries no user, so the user id check must not apply to it. The permitted
  // cross-origin frame is also reported as such in the result.
  assert.equal(checkRequest('get', { challenge }, { origin: 'https://idp.example', topOrigin: top, allowed: true }).crossOrigin, true);
});

/**
 * Makes a fresh key pair and returns its public half twice: as the COSE map an authenticator would
 * send, and as the DER that node:crypto exports. Since the expected bytes don't come from the
 * converter under test, a mistake in its encoding can't cancel itself out.
 */
function cose(kind: 'ec' | 'rsa' | 'ed25519'): { key: Map<CborValue, CborValue>; spki: Buffer } {
  const pair = kind === 'ec' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }) : kind === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ed25519');
  const jwk = pair.publicKey.export({ format: 'jwk' });
  const b = (s?: string) => Buffer.from(s!, 'base64url');
  // The meaning of a negative label depends on the key type under label 1: -1 is the curve for the
  // two elliptic kinds but the modulus for RSA. A converter therefore has to read label 1 before
  // the others.
  const key = kind === 'ec'
    ? new Map<CborValue, CborValue>([[1, 2], [3, -7], [-1, 1], [-2, b(jwk.x)], [-3, b(jwk.y)]])
    : kind === 'rsa'
      ? new Map<CborValue, CborValue>([[1, 3], [3, -257], [-1, b(jwk.n)], [-2, b(jwk.e)]])
      : new Map<CborValue, CborValue>([[1, 1], [3, -8], [-1, 6], [-2, b(jwk.x)]]);
  return { key, spki: pair.publicKey.export({ type: 'spki', format: 'der' }) };
}

test('CBOR items decode, and COSE keys become the same SubjectPublicKeyInfo node:crypto makes', () => {
  // The numbers need arguments of different widths: 1 and -1 fit in the first byte, -300 takes two
  // more bytes and 70000 takes four. The strict comparison also checks prototypes, so byte strings
  // must come back as Buffers and maps as Map objects, with text and integer keys kept apart.
  const value = new Map<CborValue, CborValue>([['a', [1, -1, -300, 70000]], [1, Buffer.from([1, 2])], ['t', true], ['f', false], ['n', null]]);
  assert.deepEqual(cbor(cborEncode(value)).value, value);
  // An eight-byte integer whose high word is 1 and low word is 0, so 1 × 2^32 + 0 = 4294967296. A
  // reader that kept only the low 32 bits would return 0.
  assert.equal(cbor(Buffer.from([0x1b, 0, 0, 0, 1, 0, 0, 0, 0])).value, 2 ** 32);
  // A tagged item is refused, not unwrapped.
  assert.throws(() => cbor(Buffer.from([0xc0, 0])), /CBOR non supportato/);
  // The first byte announces a string of five bytes but only one follows, so the reader must check
  // the length against what is left.
  assert.throws(() => cbor(Buffer.from([0x45, 1])), /CBOR/);

  for (const kind of ['ec', 'rsa', 'ed25519'] as const) {
    const { key, spki } = cose(kind);
    assert.deepEqual(coseToSpki(key)?.spki, spki, kind);
    // A credential in an attestation object: rp hash, flags with AT, counter, AAGUID, id length, id, key.
    const id = Buffer.from('credential-id');
    const len = Buffer.alloc(2);
    // The id length is big-endian: the 13 bytes of "credential-id" give 00 0d.
    len.writeUInt16BE(id.length);
    // The flags 0x45 are 0x40 (credential data follows), 0x04 (user verified) and 0x01 (user
    // present). The key starts at 32 + 1 + 4 + 16 + 2 + 13 = 68 and has no length of its own, so
    // its end is known only by decoding it.
    const authData = Buffer.concat([Buffer.alloc(32, 7), Buffer.from([0x45]), Buffer.alloc(4), Buffer.alloc(16), len, id, cborEncode(key)]);
    const read = publicKeyOf(cborEncode(new Map<CborValue, CborValue>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]])));
    assert.deepEqual(read.publicKey, spki, kind);
    assert.equal(read.algorithm, key.get(3));
    // node:crypto has to accept the bytes as a key too, so this fails on malformed DER
    // independently of the comparison above.
    assert.ok(createPublicKey({ key: read.publicKey!, format: 'der', type: 'spki' }));
  }
  // A key that can't be converted, here one naming curve 9, gives null and not an exception, so
  // callers have to handle both outcomes.
  assert.equal(coseToSpki(new Map<CborValue, CborValue>([[1, 2], [-1, 9], [-2, Buffer.alloc(32)], [-3, Buffer.alloc(32)]])), null);
  // The flags lack 0x40, so the data ends after the counter at 32 + 1 + 4 = 37 bytes. The reader
  // must stop there and report no key. The map also holds nothing but authData, so the other two
  // entries can't be required.
  const bare = publicKeyOf(cborEncode(new Map<CborValue, CborValue>([['authData', Buffer.concat([Buffer.alloc(32), Buffer.from([0x01]), Buffer.alloc(4)])]])));
  assert.equal(bare.publicKey, null);
  assert.equal(bare.authData.length, 37);
});

test('a passkey created and used through the software authenticator verifies with its public key', async () => {
  // One instance serves the whole test, because the passkey created first has to be found by the
  // later calls.
  const module = softwareAuthenticator();
  const frame = { origin: 'https://localhost', topOrigin: 'https://localhost', allowed: true };
  const challenge = randomBytes(32).toString('base64url');
  const userId = Buffer.from('user-1').toString('base64url');
  // Without an rpId the ceremony uses the host, localhost. Both algorithms are offered, and -7,
  // the first, is the one expected back.
  const made = await createPasskey(module, { challenge, user: { id: userId, name: 'ana', displayName: 'Ana' }, algorithms: [-7, -257] }, frame);
  // The ceremonies report failure as a value with an error member, so the outcome is checked by
  // which member exists, and the whole result is printed when it is the wrong one.
  assert.ok('ok' in made, JSON.stringify(made));
  const created = made.ok;
  assert.equal(created.algorithm, -7);
  const data = JSON.parse(Buffer.from(created.clientDataJSON, 'base64url').toString());
  assert.deepEqual(data, { type: 'webauthn.create', challenge, origin: 'https://localhost', crossOrigin: false });
  // The authenticator data starts with the SHA-256 of the relying-party id alone, without scheme
  // or port.
  assert.deepEqual(Buffer.from(created.authenticatorData, 'base64url').subarray(0, 32), createHash('sha256').update('localhost').digest());

  const challenge2 = randomBytes(32).toString('base64url');
  const used = await getPasskey(module, { challenge: challenge2, allow: [{ id: created.id }] }, frame);
  assert.ok('ok' in used, JSON.stringify(used));
  const { authenticatorData, clientDataJSON, signature, userHandle } = used.ok;
  const key = createPublicKey({ key: Buffer.from(created.publicKey!, 'base64url'), format: 'der', type: 'spki' });
  // The signature covers the authenticator data followed by the SHA-256 of the client data, and
  // verify then hashes that whole. The JSON has to be hashed as the bytes received: parsing it and
  // writing it again could change them and break the signature.
  const signed = Buffer.concat([Buffer.from(authenticatorData, 'base64url'), createHash('sha256').update(Buffer.from(clientDataJSON, 'base64url')).digest()]);
  assert.ok(verify('sha256', signed, key, Buffer.from(signature, 'base64url')));
  assert.equal(userHandle, userId);

  // The excluded credential, another site's id, and a credential the authenticator does not hold.
  const again = await createPasskey(module, { challenge, user: { id: userId }, exclude: [{ id: created.id }] }, frame);
  // If the ceremony succeeded, the left side would be false and the comparison would fail, so a
  // missing error can't slip through. The same form is used for the refusals below.
  assert.deepEqual('error' in again && again.error.name, 'InvalidStateError');
  const foreign = await getPasskey(module, { rpId: 'example.com', challenge: challenge2 }, frame);
  assert.deepEqual('error' in foreign && foreign.error.name, 'SecurityError');
  const unknown = await getPasskey(module, { challenge: challenge2, allow: [{ id: 'AAAA' }] }, frame);
  // The whole error is compared, so a message telling the page that the credential is unknown
  // would fail here.
  assert.deepEqual('error' in unknown && unknown.error, { name: 'NotAllowedError', message: 'The operation either timed out or was not allowed.' });
  const cross = await getPasskey(module, { challenge: challenge2 }, { origin: 'https://idp.example', topOrigin: 'https://localhost', allowed: false });
  assert.deepEqual('error' in cross && cross.error.name, 'NotAllowedError');
});

test('the page script gets the passkey part once, and only while a module serves browsers', () => {
  // Counts the parts afresh on each call, because initPasskeys changes the shared pageScriptParts
  // list between the assertions.
  const part = () => pageScriptParts.filter((p) => p.includes('isUserVerifyingPlatformAuthenticatorAvailable')).length;
  try {
    passkeySeams.module = () => null;
    initPasskeys();
    assert.deepEqual([part(), enabled()], [0, false]);
    passkeySeams.module = softwareAuthenticator;
    initPasskeys();
    // The second call must leave one part in the list; appending without a check would make the
    // count 2.
    initPasskeys();
    assert.deepEqual([part(), enabled()], [1, true]);
    // A module whose answer fails counts as none.
    passkeySeams.module = () => ({ ...softwareAuthenticator(), available: () => { throw new Error('no entitlement'); } });
    // The part from the previous step is still in the list, so this call has to take it out,
    // bringing the count from 1 to 0, and must not let the exception escape.
    initPasskeys();
    assert.deepEqual([part(), enabled()], [0, false]);
  } finally {
    // The seam and the script list are module state that outlives this test, so they go back to
    // "no module" even after a failed assertion. The seam is set first because initPasskeys reads
    // it to decide what the list holds.
    passkeySeams.module = () => null;
    initPasskeys();
  }
});

test('several passkeys of a site go to the chooser; its answer, a refusal or a cancel decide the ceremony', async () => {
  const label = (displayName: string, name: string, id = 'AAAAAAAAAAAAAAAA') => accountLabel({ id, name, displayName });
  // Equal names are shown once, a display name of only spaces counts as empty, and with no name at
  // all the label is the first 12 characters of the id: "abcdefghijklmnop" becomes "abcdefghijkl".
  assert.deepEqual([label('Ana', 'ana@x'), label('ana', 'ana'), label('', 'ana'), label(' ', '', 'abcdefghijklmnop')], ['Ana — ana@x', 'ana', 'ana', 'abcdefghijkl']);

  // The chooser reads this variable each time it is asked, so every step below can change the
  // reply while keeping the authenticator, and with it the two passkeys.
  let answer: (accounts: string[], signal: AbortSignal) => Promise<string | null> = async () => null;
  const asked: string[][] = [];
  const module = softwareAuthenticator({ choose: (_rp, accounts, signal) => {
    asked.push(accounts.map((a) => a.displayName));
    return answer(accounts.map((a) => a.id), signal);
  } });
  const frame = { origin: 'https://localhost', topOrigin: 'https://localhost', allowed: true };
  const challenge = randomBytes(16).toString('base64url');
  const ids: string[] = [];
  for (const name of ['Ana', 'Bea']) {
    const made = await createPasskey(module, { challenge, user: { id: Buffer.from(name).toString('base64url'), name, displayName: name } }, frame);
    assert.ok('ok' in made);
    ids.push(made.ok.id);
  }
  // Picks the second account. Taking the first by default would return Ana's user handle and fail
  // the check below.
  answer = async (accounts) => accounts[1]!;
  const chosen = await getPasskey(module, { challenge }, frame);
  assert.equal('ok' in chosen && Buffer.from(chosen.ok.userHandle!, 'base64url').toString(), 'Bea');
  assert.deepEqual(asked, [['Ana', 'Bea']]);
  // One allowed credential needs no question.
  assert.ok('ok' in (await getPasskey(module, { challenge, allow: [{ id: ids[0]! }] }, frame)));
  // The count is still 1 from the earlier question, which shows that the chooser was not opened
  // for the single allowed credential.
  assert.equal(asked.length, 1);

  // A null answer must end in an error, not fall back to one of the accounts.
  answer = async () => null;
  assert.deepEqual('error' in (await getPasskey(module, { challenge }, frame)) && 'NotAllowedError', 'NotAllowedError');
  // A cancel while the chooser is open ends it (its signal aborts) and the ceremony.
  let aborted = false;
  // This answer settles only on abort, and then with a valid id. The ceremony must still fail, so
  // a choice that arrives after the cancel doesn't count.
  answer = (_ids, signal) => new Promise((resolve) => signal.addEventListener('abort', () => {
    aborted = true;
    resolve(ids[0]!);
  }));
  const pending = getPasskey(module, { challenge }, frame);
  // Lets the ceremony get as far as the chooser, whose abort listener has to be in place before
  // the cancel.
  await new Promise((r) => setImmediate(r));
  module.cancel();
  const ended = await pending;
  assert.deepEqual([aborted, 'error' in ended && ended.error.name], [true, 'NotAllowedError']);
});
