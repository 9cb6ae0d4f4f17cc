// The passkey flow of web pages: which passkey module serves them, the page script's passkey part
// (installed only while a module is usable, so that otherwise pages keep the engine's own WebAuthn),
// and the pages' create, get and cancel calls, one ceremony at a time. The calling frame's origin and
// permissions policy come from the engine (see platform/pagecalls); the ceremonies are passkeys.ts's.

import { pageCallEvents } from '../../platform/pagescript.js';
import { passkeyPageSource } from '../../preload/passkeys.js';
import { logError } from '../base/log.js';
import { softwareAuthenticator } from './authenticator.js';
import { choosePasskey } from './passkeychooser.js';
import { createPasskey, getPasskey } from './passkeys.js';
import { pageScriptParts, sessionSeams } from '../sessions/sessions.js';

import type { PasskeyModule } from './authenticator.js';
import type { CreateRequest, Envelope, GetRequest } from './passkeys.js';
import type { WebSession } from '../../platform/engine.js';
import type { PageCall } from '../../platform/pagecalls.js';

/**
 * Where the passkey module comes from. There is no system passkey module on this platform, so by
 * default there is none and pages keep the engine's WebAuthn; tests (and scripted use) put the
 * software authenticator here (`softwarePasskeys`) before Kivo starts.
 */
export const passkeySeams: { module: () => PasskeyModule | null } = { module: () => null };

/** The software authenticator, asking in Kivo's own chooser when several passkeys fit. */
export function softwarePasskeys(): PasskeyModule {
  return softwareAuthenticator({ choose: choosePasskey });
}

let module: PasskeyModule | null = null;
let part: string | null = null;
/** The ceremony in progress: the document that asked, and whether it was cancelled before the module got it. */
let current: { document: string; cancelled: boolean } | null = null;

/** Whether the module serves browsers; a failing answer counts as no. */
export function enabled(): boolean {
  try {
    return module?.available().browser === true;
  } catch (err) {
    logError(err, 'passkeys:');
    return false;
  }
}

/** Takes the module for this run and, when it is usable, the page script's part; before any session is prepared. */
export function initPasskeys(): void {
  if (part !== null) {
    const at = pageScriptParts.indexOf(part);
    if (at >= 0) pageScriptParts.splice(at, 1);
    part = null;
  }
  current = null;
  try {
    module = passkeySeams.module();
  } catch (err) {
    logError(err, 'passkeys:');
    module = null;
  }
  if (!enabled()) {
    sessionSeams.passkeys = () => {};
    return;
  }
  part = passkeyPageSource(pageCallEvents());
  pageScriptParts.push(part);
  sessionSeams.passkeys = servePasskeys;
}

/** Answers the passkey calls of a session's pages. */
export function servePasskeys(session: WebSession): void {
  session.onPageCall = (_page, call) => answer(call);
}

const refusal = (name: string, message: string): Envelope<never> => ({ error: { name, message } });

async function answer(call: PageCall): Promise<unknown> {
  const serving = module;
  if (call.name === 'passkey.cancel') {
    // Only the document that asked can end its ceremony.
    if (current && current.document === call.document) {
      current.cancelled = true;
      serving?.cancel();
    }
    return undefined;
  }
  const kind = call.name === 'passkey.create' ? 'create' : call.name === 'passkey.get' ? 'get' : null;
  if (!kind) return undefined;
  if (!serving) return refusal('NotAllowedError', 'The operation either timed out or was not allowed.');
  if (current) return refusal('NotAllowedError', 'A request is already pending.');
  const body = call.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return refusal('TypeError', 'The request is malformed.');
  const mine = { document: call.document, cancelled: false };
  current = mine;
  // A document that goes away ends its ceremony.
  void call.gone.then(() => {
    if (current === mine) {
      mine.cancelled = true;
      serving.cancel();
    }
  });
  try {
    const facts = await call.frame();
    if (mine.cancelled) return refusal('AbortError', 'The operation was aborted.');
    const frame = { origin: facts.origin, topOrigin: facts.topOrigin, allowed: facts.allowed.includes(`publickey-credentials-${kind}`) };
    return kind === 'create' ? await createPasskey(serving, body as CreateRequest, frame) : await getPasskey(serving, body as GetRequest, frame);
  } finally {
    if (current === mine) current = null;
  }
}
