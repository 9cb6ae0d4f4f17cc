// Passwords kept encrypted: a key held by the system's secret storage (through a replaceable store, so
// tests can give one) encrypts each password with AES-256-GCM, and the settings file keeps only
// "enc:" and the Base64 of the result. Without a secret service nothing is encrypted, and nothing is
// ever written in clear.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { logError } from '../base/log.js';

/** Where the encryption key lives: the system's secret storage, or what a test gives. */
export interface SecretStore {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export class NoSecretStore extends Error {}

const SERVICE = 'Kivo';
const ACCOUNT = 'proxy-passwords';

/** The system's secret storage (the keychain, the credential manager, the freedesktop secret service). */
export function systemSecretStore(): SecretStore {
  const entry = async () => {
    const { AsyncEntry } = (await import('@napi-rs/keyring')).default ?? (await import('@napi-rs/keyring'));
    return new AsyncEntry(SERVICE, ACCOUNT);
  };
  return {
    read: async () => (await entry()).getPassword(),
    write: async (value) => (await entry()).setPassword(value),
  };
}

let store: SecretStore = systemSecretStore();
let key: Promise<Buffer> | null = null;

/** Replaces the secret store (tests); the key is read again from the new one. */
export function useSecretStore(next: SecretStore = systemSecretStore()): void {
  store = next;
  key = null;
}

/** The key, made and kept in the store on first need; fails with NoSecretStore when the store can't be used. */
function encryptionKey(create: boolean): Promise<Buffer> {
  if (key) return key;
  const reading = (async () => {
    let stored: string | null;
    try {
      stored = await store.read();
      if (!stored && create) {
        stored = randomBytes(32).toString('base64');
        await store.write(stored);
      }
    } catch (err) {
      throw new NoSecretStore(err instanceof Error ? err.message : String(err));
    }
    const bytes = stored ? Buffer.from(stored, 'base64') : Buffer.alloc(0);
    if (bytes.length !== 32) throw new NoSecretStore('no key in the secret store');
    return bytes;
  })();
  key = reading;
  reading.catch(() => key === reading && (key = null));
  return reading;
}

/** "enc:" and the Base64 of IV, tag and cipher text; throws NoSecretStore without a usable store. */
export async function encrypt(text: string): Promise<string> {
  const k = await encryptionKey(true);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', k, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return 'enc:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The plain text of a stored value ("raw:" values of older files included); the empty text when it can't be read. */
export async function decrypt(stored: string | undefined): Promise<string> {
  if (!stored) return '';
  if (stored.startsWith('raw:')) return stored.slice(4);
  if (!stored.startsWith('enc:')) return '';
  try {
    const data = Buffer.from(stored.slice(4), 'base64');
    if (data.length < 28) return '';
    const decipher = createDecipheriv('aes-256-gcm', await encryptionKey(false), data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  } catch (err) {
    logError(err, 'proxy password:');
    return '';
  }
}
