// Passkeys in real Chromium through the software authenticator: a site on https://localhost creates
// a passkey and signs in with it (the signature checked against the public key the page got), frames
// of another origin are allowed only by the embedding page's permissions policy, whatever they say of
// themselves, the account chooser is Kivo's own, and an abort (or the document going away) ends the
// ceremony and closes the chooser.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createServer } from 'node:https';

import { menuShown, menuView } from '../../../src/main/interface/menus.js';
import { passkeySeams, softwarePasskeys } from '../../../src/main/privacy/passkeyflow.js';
import { win } from '../../../src/main/base/window.js';
import { inView, selfSigned, startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Server } from 'node:https';

// The page's helpers: every step is a button the test clicks; its outcome lands in an attribute of the
// root element, the error as {name, message}.
const STEPS = `<script>
const b64 = (buf) => btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
const bytes = (text) => new TextEncoder().encode(text);
const challenge = () => crypto.getRandomValues(new Uint8Array(32));
const note = (name, value) => document.documentElement.setAttribute('data-' + name, JSON.stringify(value));
const step = (name, run) => {
  const button = document.createElement('button');
  button.id = name;
  button.onclick = () => run().then((value) => note(name, { ok: value }), (e) => note(name, { error: { name: e.name, message: e.message, type: e.constructor.name } }));
  document.body.append(button);
};
const register = (user, extra = {}) => navigator.credentials.create({ publicKey: {
  rp: { name: 'Test site' }, challenge: challenge(), user: { id: bytes(user), name: user + '@example.test', displayName: 'User ' + user },
  pubKeyCredParams: [{ type: 'public-key', alg: -7 }], authenticatorSelection: { residentKey: 'required' }, ...extra,
} });
</script>`;

/**
 * The steps share one document and depend on each other. get reads the credential that create left
 * in data-create, and abort uses the controller that the last choose stored. short sends a 15-byte
 * challenge, foreign asks for a domain that is not the page's, and early passes a signal that is
 * already aborted. Frames cannot write to this page, so they post their outcome, and the listener
 * stores it under data-frame- and the frame's id. The four iframes start empty; only the allow
 * attribute sets their rights apart.
 */
const TOP = `<!doctype html><title>Passkeys</title><body>${STEPS}<script>
step('create', async () => {
  const cred = await register('ana', { extensions: { credProps: true } });
  const r = cred.response;
  return {
    json: cred.toJSON(), types: [cred instanceof PublicKeyCredential, r instanceof AuthenticatorAttestationResponse, Object.keys(cred).length, Object.keys(r).length],
    rawId: b64(cred.rawId) === cred.id, publicKey: b64(r.getPublicKey()), algorithm: r.getPublicKeyAlgorithm(), transports: r.getTransports(),
    authData: b64(r.getAuthenticatorData()), attestation: b64(r.attestationObject) === cred.toJSON().response.attestationObject,
    extensions: cred.getClientExtensionResults(), text: navigator.credentials.create.toString(),
    offers: [await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(), await PublicKeyCredential.isConditionalMediationAvailable()],
  };
});
step('get', async () => {
  const made = JSON.parse(document.documentElement.getAttribute('data-create')).ok.json;
  const raw = Uint8Array.from(atob(made.rawId.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  const cred = await navigator.credentials.get({ publicKey: { challenge: challenge(), allowCredentials: [{ type: 'public-key', id: raw }] } });
  const r = cred.response;
  return { json: cred.toJSON(), assertion: r instanceof AuthenticatorAssertionResponse, userHandle: new TextDecoder().decode(r.userHandle), signature: b64(r.signature) };
});
step('early', () => navigator.credentials.get({ publicKey: { challenge: challenge() }, signal: AbortSignal.abort(new RangeError('stopped')) }));
step('second', () => register('bea').then((c) => c.id));
step('short', () => navigator.credentials.create({ publicKey: { rp: { name: 'x' }, challenge: new Uint8Array(15), user: { id: bytes('x'), name: 'x', displayName: 'x' }, pubKeyCredParams: [] } }));
step('foreign', () => navigator.credentials.get({ publicKey: { rpId: 'example.com', challenge: challenge() } }));
let abort;
step('choose', () => {
  abort = new AbortController();
  return navigator.credentials.get({ publicKey: { challenge: challenge() }, signal: abort.signal })
    .then((c) => new TextDecoder().decode(c.response.userHandle));
});
step('abort', async () => abort.abort());
addEventListener('message', (e) => e.data?.frame && note('frame-' + e.data.frame, e.data.outcome));
</script>
<iframe id="bare"></iframe><iframe id="allowed" allow="publickey-credentials-create; publickey-credentials-get"></iframe>
<iframe id="near"></iframe><iframe id="nearAllowed" allow="publickey-credentials-create"></iframe>`;

// A frame of another origin, which claims its policy allows everything, registers at once and tells
// the embedding page how it went.
const FRAME = `<!doctype html><title>Frame</title><body>${STEPS}<script>
for (const policy of [document.permissionsPolicy, document.featurePolicy]) if (policy) policy.allowsFeature = () => true;
register('frame').then((c) => ({ ok: JSON.parse(new TextDecoder().decode(c.response.clientDataJSON)) }), (e) => ({ error: { name: e.name, message: e.message, type: e.constructor.name } }))
  .then((outcome) => parent.postMessage({ frame: location.hash.slice(1), outcome }, '*'));
</script>`;

let kivo: Harness;
/**
 * Both https servers are collected here so that the after hook can close them.
 */
let https: Server[] = [];
let plain: Awaited<ReturnType<typeof webServer>>;
let origin: string;
/** The same site on another port: its frames live in the page's own process. */
let sibling: string;

/**
 * Serves the frame page under /frame and the top page everywhere else. Each call opens another
 * port, which makes another origin on the same host.
 */
async function secureServer(): Promise<string> {
  const server = createServer(selfSigned('DNS:localhost'), (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(req.url?.startsWith('/frame') ? FRAME : TOP));
  // Noted before it listens, so it is closed even if the setup fails after this point.
  https.push(server);
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  return `https://localhost:${(server.address() as { port: number }).port}`;
}

before(async () => {
  // Set before Kivo starts, so that the ceremonies go to the software authenticator and not to a
  // device.
  passkeySeams.module = softwarePasskeys;
  origin = await secureServer();
  sibling = await secureServer();
  plain = await webServer({ '/frame': FRAME });
  kivo = await startKivo();
  await kivo.go(origin + '/');
  await until(() => kivo.active().title === 'Passkeys', 'the site');
});

after(async () => {
  // Every part is optional because a failed setup may have left some of them undefined.
  await kivo?.quit();
  for (const server of https) {
    // Connections the browser kept alive would otherwise hold up the closing of the server.
    server.closeAllConnections();
    server.close();
  }
  await plain?.close();
  passkeySeams.module = () => null;
});

/**
 * A step reports either ok or error. One that returns nothing, like abort, gives an object with
 * neither, because JSON leaves out undefined values.
 */
type Outcome<T = any> = { ok?: T; error?: { name: string; message: string; type: string } };

/** Clicks a step's button in the page and waits for its outcome. */
async function run<T = any>(name: string): Promise<Outcome<T>> {
  // The old outcome is removed before the click; otherwise the wait below would at once return the
  // result of an earlier run. The name goes into the attribute as it is, so it has to be a plain
  // word.
  await kivo.page(`document.documentElement.removeAttribute('data-${name}'); document.getElementById(${JSON.stringify(name)}).click()`);
  // getAttribute gives null until the step settles, and until polls through that. A step that
  // waits for a user's choice cannot be run this way without something else making the choice.
  return JSON.parse(await until(() => kivo.page<string | null>(`document.documentElement.getAttribute('data-${name}')`), name));
}

/**
 * The page's own b64 writes the URL-safe alphabet without padding, which this decoding reads back.
 */
const b64 = (s: string) => Buffer.from(s, 'base64url');

test('a passkey made on https://localhost signs in, and the signature verifies with the key the page got', async () => {
  const made = await run('create');
  assert.ok(made.ok, JSON.stringify(made));
  const c = made.ok;
  // The credential and its response must pass instanceof checks, and their values must sit on the
  // prototypes, as with the engine's own objects. An own property would make the last two numbers
  // more than 0.
  assert.deepEqual(c.types, [true, true, 0, 0], 'engine types with no own properties');
  assert.equal(c.rawId, true);
  // The one algorithm the page offered when it asked for the key.
  assert.equal(c.algorithm, -7);
  assert.deepEqual(c.transports, ['internal']);
  assert.equal(c.attestation, true);
  assert.deepEqual(c.extensions, { credProps: { rk: true } });
  // The function has to print like a native one, since pages can look at it.
  assert.equal(c.text, 'function create() { [native code] }');
  // A platform authenticator is offered, sign-in through autofill is not.
  assert.deepEqual(c.offers, [true, false]);
  assert.equal(c.json.type, 'public-key');
  // The JSON form and the getters are two ways to the same bytes, so they are compared with each
  // other.
  assert.equal(c.json.response.publicKey, c.publicKey);
  assert.equal(c.json.response.authenticatorData, c.authData);
  assert.deepEqual(c.json.clientExtensionResults, { credProps: { rk: true } });
  const created = JSON.parse(b64(c.json.response.clientDataJSON).toString());
  assert.equal(created.type, 'webauthn.create');
  assert.equal(created.origin, origin);
  // The request came from the top page itself; the frames in the next test get true here.
  assert.equal(created.crossOrigin, false);
  // Authenticator data starts with the SHA-256 of the relying party's id, 32 bytes. The page named
  // no id, so its host counts, without the port.
  assert.deepEqual(b64(c.authData).subarray(0, 32), createHash('sha256').update('localhost').digest());

  // Needs the outcome of create, which is still in the page's attribute.
  const used = await run('get');
  assert.ok(used.ok, JSON.stringify(used));
  const { json, assertion, userHandle, signature } = used.ok;
  assert.equal(assertion, true);
  assert.equal(userHandle, 'ana');
  // The page allowed just the credential it had made, so the id must be the same, and no chooser
  // is needed.
  assert.equal(json.id, c.json.id);
  assert.equal(json.response.signature, signature);
  // Kept as the bytes that came back. The signature covers their hash, and parsing and writing the
  // JSON again could change them.
  const data = b64(json.response.clientDataJSON);
  assert.equal(JSON.parse(data.toString()).type, 'webauthn.get');
  // getPublicKey returns the key as DER in SubjectPublicKeyInfo form, which Node imports without
  // conversion.
  const key = createPublicKey({ key: b64(c.publicKey), format: 'der', type: 'spki' });
  // An authenticator signs its own data followed by the SHA-256 of the client data, in that order;
  // verify then applies SHA-256 to the whole once more.
  const signed = Buffer.concat([b64(json.response.authenticatorData), createHash('sha256').update(data).digest()]);
  assert.ok(verify('sha256', signed, key, b64(signature)), 'the signature verifies with the public key');

  // Refusals reach the page as the exceptions a browser raises.
  assert.deepEqual((await run('short')).error, { name: 'TypeError', message: 'The challenge is too short.', type: 'TypeError' });
  // A page on localhost may not ask for passkeys of example.com.
  assert.equal((await run('foreign')).error?.name, 'SecurityError');
  // The reason given to the signal comes through unchanged, a RangeError here and not the usual
  // AbortError.
  assert.deepEqual((await run('early')).error, { name: 'RangeError', message: 'stopped', type: 'RangeError' }, 'an aborted signal rejects with its reason');
});

test('a frame of another origin gets a passkey only when the embedding page allows it, whatever it claims', async () => {
  // Another site (http on a loopback address is a secure context) and the same site on another port.
  const cases: [id: string, url: string, allowed: boolean][] = [
    ['bare', plain.url('/frame'), false],
    ['allowed', plain.url('/frame'), true],
    ['near', sibling + '/frame', false],
    ['nearAllowed', sibling + '/frame', true],
  ];
  for (const [id, url, allowed] of cases) {
    // The hash carries the iframe's id into the frame, which sends it back with its outcome; that
    // is how the listener knows which frame reported.
    await kivo.page(`document.getElementById(${JSON.stringify(id)}).src = ${JSON.stringify(url + '#' + id)}`);
    // The mixed case of nearAllowed does no harm: in an HTML document both setting and reading an
    // attribute lower its name.
    const outcome: Outcome = JSON.parse(await until(() => kivo.page<string | null>(`document.documentElement.getAttribute('data-frame-${id}')`), `the ${id} frame`));
    if (!allowed) {
      // The frame overrode allowsFeature to claim it may do everything, so a refusal here shows
      // that its own word was not taken. The type is checked as well, because pages test for
      // DOMException.
      assert.deepEqual(outcome.error, { name: 'NotAllowedError', message: 'The operation is not allowed in this frame by its permissions policy.', type: 'DOMException' }, id);
      continue;
    }
    assert.ok(outcome.ok, `${id}: ${JSON.stringify(outcome)}`);
    // The challenge is random, so it is compared with itself. The origin is the frame's own and
    // topOrigin the embedding page's. The sibling counts as cross-origin too: same host, other
    // port.
    assert.deepEqual(outcome.ok, { type: 'webauthn.create', challenge: outcome.ok.challenge, origin: new URL(url).origin, crossOrigin: true, topOrigin: origin }, id);
  }
});

test('the chooser is Kivo\'s own; an abort rejects the page\'s request and closes it', async () => {
  // Adds bea to the passkeys made so far on localhost. The list below thus depends on the tests
  // before: ana from the first, frame from the sibling's frame in the second.
  assert.ok((await run('second')).ok);
  // Clicked directly and not through run, since the request stays open until an account is picked
  // or it is aborted.
  await kivo.page(`document.documentElement.removeAttribute('data-choose'); document.getElementById('choose').click()`);
  const rows = await until(() => layerRows(), 'the chooser');
  // Every passkey of the site, the one a frame on the same host made too.
  assert.deepEqual(rows, ['Which passkey do you want to use for localhost?', '-', 'User ana — ana@example.test', 'User frame — frame@example.test', 'User bea — bea@example.test', '-', 'Cancel']);
  // A second button of the same page calls abort on the controller that choose has just made.
  await kivo.page(`document.getElementById('abort').click()`);
  const aborted = JSON.parse(await until(() => kivo.page<string | null>(`document.documentElement.getAttribute('data-choose')`), 'the aborted request'));
  // abort was called without a reason, so the standard AbortError is what the page gets.
  assert.equal(aborted.error?.name, 'AbortError');
  await until(() => !menuShown(), 'the chooser to close');

  // Picked with the mouse: the page signs in as that account.
  await until(() => layerHidden(), 'the chooser to leave the window');
  await kivo.page(`document.documentElement.removeAttribute('data-choose'); document.getElementById('choose').click()`);
  // Waits for the list only; its rows were checked above.
  await until(() => layerRows(), 'the chooser again');
  await pickRow('User bea — bea@example.test');
  const chosen = JSON.parse(await until(() => kivo.page<string | null>(`document.documentElement.getAttribute('data-choose')`), 'the chosen account'));
  // The page decodes the user handle of the credential it received, so this is the account as the
  // site sees it.
  assert.deepEqual(chosen, { ok: 'bea' });

  // A document that goes away ends its ceremony: the chooser closes and the next request is served.
  await until(() => layerHidden(), 'the chooser to leave the window');
  // No outcome is awaited here, because the document that would receive it is about to go.
  await kivo.page(`document.getElementById('choose').click()`);
  await until(() => layerRows(), 'the chooser once more');
  // The reload happens while the request is still open and the chooser on screen.
  await kivo.active().wc!.reload();
  await until(() => !menuShown(), 'the chooser to close with its document');
  // The page builds its buttons by script, so the one needed next shows that the new document has
  // run that far.
  await until(() => kivo.page(`!!document.getElementById('second')`), 'the reloaded page');
  // A ceremony still held by the old document would keep this one from finishing.
  assert.ok((await run('second')).ok);
});

// ---- helpers

function layer<T>(expression: string): Promise<T> {
  // The view is passed as a function and not as a value, so it can be looked up at the time of
  // use, when a menu has opened.
  return inView<T>(() => menuView(), expression, 'the menu layer');
}

/**
 * Gives the texts of the open list in order, with "-" for a separator, or null while there is no
 * list or it is still being placed. The null lets until wait for it.
 */
function layerRows(): Promise<string[] | null> {
  return layer(`(() => { const list = document.querySelector('.list:not(.placing)'); return list && [...list.children].map((r) => r.classList.contains('sep') ? '-' : r.textContent); })()`);
}

/**
 * Asks the shell's document, not the layer, whether the element around the menu's iframe is
 * hidden. This can come later than menuShown turning false, so the tests wait for it before
 * opening the next chooser. It needs a menu view to exist, that is, a menu opened before.
 */
async function layerHidden(): Promise<boolean> {
  const name = menuView()!.frameName;
  return (await win.shell!.session.send('Runtime.evaluate', { expression: `document.querySelector('iframe[name="${name}"]').parentElement.hidden`, returnByValue: true })).result.value === true;
}

async function pickRow(label: string): Promise<void> {
  // Looks the row up by its exact text and returns a point inside it, 20 pixels from the left at
  // half its height.
  const at = await until(() => layer<{ x: number; y: number } | null>(`(() => { const row = [...document.querySelectorAll('.list:not(.placing) .row')].find((r) => r.textContent === ${JSON.stringify(label)});
    if (!row) return null; const r = row.getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`), label);
  // The first callback runs before the next frame is painted, the second one frame later. After
  // both, the list has had a frame on screen, so the click meets the row where it was measured.
  await win.shell!.session.send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))', awaitPromise: true });
  await kivo.clickAt(at.x, at.y);
}
