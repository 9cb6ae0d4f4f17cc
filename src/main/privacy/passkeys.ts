// Passkey ceremonies in the controller: a page's create or get request is checked against the facts
// the engine gives about the calling frame, run by the passkey module, and answered in the envelope
// the page script turns into the credential or the exception a browser would raise.

import { loadDomains } from '../base/domains.js';
import { publicKeyOf } from './cbor.js';
import { CeremonyError, checkRequest } from './passkeychecks.js';
import { ModuleError } from './authenticator.js';

import type { PasskeyModule } from './authenticator.js';
import type { FrameFacts } from './passkeychecks.js';

/**
 * Turns a page's passkey request, whose binary fields arrive as base64url text, into a call on the
 * passkey module, and turns the module's buffers back into text. Creating and getting take the
 * same path: load the domains, check the request against the frame, call the module with the rpId
 * and crossOrigin the check returned, encode the result. An error thrown on that path becomes an
 * error envelope, so callers look at the resolved value instead of catching a rejection.
 */
type Descriptor = { id: string; transports?: string[] };

export interface CreateRequest {
  rpId?: string;
  challenge: string;
  user: { id: string; name?: string; displayName?: string };
  /**
   * Unknown because the entries are not trusted to be numbers; createPasskey keeps the integers.
   */
  algorithms?: unknown[];
  exclude?: Descriptor[];
  residentKey?: string;
  userVerification?: string;
  attachment?: string;
  attestation?: string;
}

export interface GetRequest {
  rpId?: string;
  challenge: string;
  allow?: Descriptor[];
  userVerification?: string;
}

export interface CreateResult {
  id: string;
  clientDataJSON: string;
  attestationObject: string;
  authenticatorData: string;
  publicKey: string | null;
  algorithm: number | null;
  transports: string[];
  attachment: string | null;
}

export interface GetResult {
  id: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
  userHandle: string | null;
  attachment: string | null;
}

export type Envelope<T> = { ok: T } | { error: { name: string; message: string } };

/**
 * URL-safe alphabet without padding: the bytes fb ff become "-_8".
 */
const b64 = (b: Buffer) => b.toString('base64url');
/**
 * A missing value gives an empty buffer, and Node skips characters outside the alphabet instead of
 * throwing.
 */
const bytes = (s: string | undefined) => Buffer.from(String(s ?? ''), 'base64url');
/**
 * Anything but an array counts as an empty list; transports stays undefined when it is not an
 * array, which differs from an empty list.
 */
const descriptors = (list: Descriptor[] | undefined) => (Array.isArray(list) ? list : []).map((d) => ({ id: bytes(d.id), transports: Array.isArray(d.transports) ? d.transports.map(String) : undefined }));

/** A failure as the page receives it: a check's own error, an excluded credential, or a refusal. */
function failure(err: unknown): Envelope<never> {
  if (err instanceof CeremonyError) return { error: { name: err.name, message: err.message } };
  // Only this module code gets its own answer; other module errors, and unexpected ones such as a
  // TypeError, end in the general refusal below, which carries none of their details.
  if (err instanceof ModuleError && err.code === 1006) return { error: { name: 'InvalidStateError', message: 'The authenticator already contains one of the excluded credentials.' } };
  return { error: { name: 'NotAllowedError', message: 'The operation either timed out or was not allowed.' } };
}

/**
 * Call it after checkRequest: the origin is asserted here, not tested. The top origin is passed on
 * only for a cross-origin frame.
 */
function common(frame: FrameFacts, challenge: string, crossOrigin: boolean, userVerification: string | undefined) {
  return { origin: frame.origin!, challenge: bytes(challenge), crossOrigin, topOrigin: crossOrigin ? frame.topOrigin : undefined, userVerification: userVerification || 'preferred' };
}

export async function createPasskey(module: PasskeyModule, request: CreateRequest, frame: FrameFacts): Promise<Envelope<CreateResult>> {
  try {
    // Inside the try, so a failed load is also answered with an envelope.
    await loadDomains();
    const { rpId, crossOrigin } = checkRequest('create', request, frame);
    // Algorithms that are not integers are dropped: ["x", -7, 1.5] becomes [-7]. An attachment of
    // "platform" rules security keys out; otherwise the module's availability decides.
    const result = await module.create({
      ...common(frame, request.challenge, crossOrigin, request.userVerification),
      rpId,
      user: { id: bytes(request.user.id), name: String(request.user.name ?? ''), displayName: String(request.user.displayName ?? '') },
      algorithms: (request.algorithms ?? []).filter((a): a is number => Number.isInteger(a)),
      exclude: descriptors(request.exclude),
      residentKey: request.residentKey || 'preferred',
      attestation: request.attestation || 'none',
      platform: true,
      securityKeys: request.attachment !== 'platform' && module.available().securityKeys,
    });
    const key = publicKeyOf(result.attestationObject);
    return {
      ok: {
        id: b64(result.id), clientDataJSON: b64(result.clientDataJSON), attestationObject: b64(result.attestationObject),
        authenticatorData: b64(key.authData), publicKey: key.publicKey ? b64(key.publicKey) : null, algorithm: key.algorithm,
        transports: result.transports ?? [], attachment: result.attachment ?? null,
      },
    };
  } catch (err) {
    return failure(err);
  }
}

export async function getPasskey(module: PasskeyModule, request: GetRequest, frame: FrameFacts): Promise<Envelope<GetResult>> {
  try {
    await loadDomains();
    const { rpId, crossOrigin } = checkRequest('get', request, frame);
    const result = await module.get({
      ...common(frame, request.challenge, crossOrigin, request.userVerification),
      rpId,
      allow: descriptors(request.allow),
      platform: true,
      securityKeys: module.available().securityKeys,
    });
    // An empty user handle is reported as null, like a missing one.
    return {
      ok: {
        id: b64(result.id), clientDataJSON: b64(result.clientDataJSON), authenticatorData: b64(result.authenticatorData), signature: b64(result.signature),
        userHandle: result.userHandle?.length ? b64(result.userHandle) : null, attachment: result.attachment ?? null,
      },
    };
  } catch (err) {
    return failure(err);
  }
}
