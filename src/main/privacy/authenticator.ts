// A software passkey authenticator with the passkey module's operations (available, create, get,
// cancel): keys made with node:crypto (ES256, Ed25519 or RS256), attestation "none", held in memory.
// It stands in where the system has no passkey module the program can use. When several of its
// passkeys fit a request it asks the given chooser which one; cancel ends the ceremony in progress.

import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

import { cborEncode } from './cbor.js';

import type { CborValue } from './cbor.js';
import type { KeyObject } from 'node:crypto';

/** The fields both ceremonies get. */
export interface CommonRequest {
  origin: string;
  challenge: Buffer;
  crossOrigin: boolean;
  topOrigin?: string;
  userVerification: string;
  rpId: string;
}

export interface ModuleCreateRequest extends CommonRequest {
  user: { id: Buffer; name: string; displayName: string };
  algorithms: number[];
  exclude: { id: Buffer; transports?: string[] }[];
  residentKey: string;
  attestation: string;
  platform: boolean;
  securityKeys: boolean;
}

export interface ModuleGetRequest extends CommonRequest {
  allow: { id: Buffer; transports?: string[] }[];
  platform: boolean;
  securityKeys: boolean;
}

export interface ModuleCreateResult {
  id: Buffer;
  clientDataJSON: Buffer;
  attestationObject: Buffer;
  transports?: string[];
  attachment?: string;
}

export interface ModuleGetResult {
  id: Buffer;
  clientDataJSON: Buffer;
  authenticatorData: Buffer;
  signature: Buffer;
  userHandle?: Buffer;
  attachment?: string;
}

/** The passkey module's operations; a failure carries the system's authorization error code. */
export interface PasskeyModule {
  available(): { browser: boolean; securityKeys: boolean };
  create(request: ModuleCreateRequest): Promise<ModuleCreateResult>;
  get(request: ModuleGetRequest): Promise<ModuleGetResult>;
  cancel(): void;
}

export class ModuleError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

interface Credential {
  rpId: string;
  userId: Buffer;
  name: string;
  displayName: string;
  alg: number;
  key: KeyObject;
  counter: number;
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();

function clientData(type: string, r: CommonRequest): Buffer {
  return Buffer.from(JSON.stringify({
    type, challenge: r.challenge.toString('base64url'), origin: r.origin, crossOrigin: r.crossOrigin,
    ...(r.crossOrigin && r.topOrigin ? { topOrigin: r.topOrigin } : {}),
  }));
}

function counter(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** A new key pair for the first algorithm it supports, as a COSE key. */
function makeKey(algorithms: number[]): { alg: number; key: KeyObject; cose: Map<CborValue, CborValue> } {
  const alg = [-7, -8, -257].find((a) => !algorithms.length || algorithms.includes(a));
  const b = (s?: string) => Buffer.from(s ?? '', 'base64url');
  if (alg === -7) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const j = publicKey.export({ format: 'jwk' });
    return { alg, key: privateKey, cose: new Map<CborValue, CborValue>([[1, 2], [3, -7], [-1, 1], [-2, b(j.x)], [-3, b(j.y)]]) };
  }
  if (alg === -8) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    return { alg, key: privateKey, cose: new Map<CborValue, CborValue>([[1, 1], [3, -8], [-1, 6], [-2, b(publicKey.export({ format: 'jwk' }).x)]]) };
  }
  if (alg === -257) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const j = publicKey.export({ format: 'jwk' });
    return { alg, key: privateKey, cose: new Map<CborValue, CborValue>([[1, 3], [3, -257], [-1, b(j.n)], [-2, b(j.e)]]) };
  }
  throw new ModuleError(1004, 'no supported algorithm');
}

function signWith(c: Credential, data: Buffer): Buffer {
  return sign(c.alg === -8 ? null : 'sha256', data, c.key);
}

/** A passkey offered to the user: its credential id (base64url) and its account's names. */
export interface Account {
  id: string;
  name: string;
  displayName: string;
}

/** Asks the user which passkey to use for a relying party; null when none. Ends when `signal` aborts. */
export type Chooser = (rpId: string, accounts: Account[], signal: AbortSignal) => Promise<string | null>;

const cancelled = () => new ModuleError(1001, 'the ceremony was cancelled');

/** An authenticator whose credentials live as long as it does. */
export function softwareAuthenticator(options: { choose?: Chooser } = {}): PasskeyModule {
  const credentials = new Map<string, Credential>();
  /** The ceremony in progress, ended by `cancel`. */
  let current: AbortController | null = null;
  const begin = (): AbortSignal => {
    current?.abort();
    current = new AbortController();
    return current.signal;
  };
  /** The one passkey to use: the only one that fits, or the one the user chooses. */
  const pick = async (rpId: string, found: [string, Credential][], signal: AbortSignal): Promise<[string, Credential]> => {
    if (found.length < 2 || !options.choose) return found[0]!;
    const accounts = found.map(([id, c]) => ({ id, name: c.name, displayName: c.displayName }));
    const chosen = await options.choose(rpId, accounts, signal).catch(() => null);
    if (signal.aborted) throw cancelled();
    const match = found.find(([id]) => id === chosen);
    if (!match) throw new ModuleError(1001, 'no passkey was chosen');
    return match;
  };
  return {
    available: () => ({ browser: true, securityKeys: false }),
    async create(r) {
      for (const e of r.exclude) {
        if (credentials.get(e.id.toString('base64url'))?.rpId === r.rpId) throw new ModuleError(1006, 'excluded credential present');
      }
      const { alg, key, cose } = makeKey(r.algorithms);
      const id = randomBytes(32);
      credentials.set(id.toString('base64url'), { rpId: r.rpId, userId: r.user.id, name: r.user.name, displayName: r.user.displayName, alg, key, counter: 0 });
      const len = Buffer.alloc(2);
      len.writeUInt16BE(id.length);
      // Flags: user present, user verified, attested credential data.
      const authData = Buffer.concat([sha256(r.rpId), Buffer.from([0x45]), counter(0), Buffer.alloc(16), len, id, cborEncode(cose)]);
      const attestationObject = cborEncode(new Map<CborValue, CborValue>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]]));
      return { id, clientDataJSON: clientData('webauthn.create', r), attestationObject, transports: ['internal'], attachment: 'platform' };
    },
    async get(r) {
      const signal = begin();
      const allowed = r.allow.map((a) => a.id.toString('base64url'));
      const found = [...credentials].filter(([id, c]) => c.rpId === r.rpId && (!allowed.length || allowed.includes(id)));
      if (!found.length) throw new ModuleError(1001, 'no credential');
      const [id, c] = await pick(r.rpId, found, signal);
      c.counter++;
      const authenticatorData = Buffer.concat([sha256(r.rpId), Buffer.from([0x05]), counter(c.counter)]);
      const clientDataJSON = clientData('webauthn.get', r);
      const signature = signWith(c, Buffer.concat([authenticatorData, sha256(clientDataJSON)]));
      return { id: Buffer.from(id, 'base64url'), clientDataJSON, authenticatorData, signature, userHandle: c.userId, attachment: 'platform' };
    },
    cancel() {
      current?.abort();
      current = null;
    },
  };
}
