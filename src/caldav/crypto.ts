// Secrets at rest (CalDAV passwords, Google access tokens): AES-GCM under one device key.
// Stored form: base64 of IV (12 bytes) + ciphertext + tag (16 bytes), no additional data.
// The device key is a non-extractable CryptoKey in the platform's key store; a key left as JSON
// text by an older start is moved there. What that protects against: a copy of the stored
// records alone (an exported or synced local store, a backup of the preferences) holds no key,
// and scripts of other origins cannot reach the key. What it does not: a script running in the
// app's own origin can still use the key to decrypt, and a copy of the whole browser profile
// (or the phone's app data) carries the key with it and decrypts the secrets.
import { runtimeOf, type App } from '../core/app';
import { keys } from '../core/records';

const ALGORITHM = { name: 'AES-GCM', length: 256 } as const;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Standard base64 (RFC 4648, padded) of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Bytes of a standard base64 text; throws on characters outside the alphabet. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function loadOrCreateKey(app: App): Promise<CryptoKey> {
  const { keyStore, localStore, crypto } = app.platform;
  const name = keys.encryptionKey();
  const stored = await keyStore.get(name);
  if (stored) return stored;
  const legacy = localStore.get(name);
  if (legacy !== null) {
    // WARNING: a key text that does not import fails every call and is left in place; making a
    // new key would silently orphan every secret stored under the old one.
    const jwk = JSON.parse(legacy) as JsonWebKey;
    const key = await crypto.subtle.importKey('jwk', jwk, ALGORITHM, false, ['encrypt', 'decrypt']);
    await keyStore.set(name, key);
    localStore.remove(name);
    app.log.log('[Crypto] Device key moved to the key store');
    return key;
  }
  const key = await crypto.subtle.generateKey(ALGORITHM, false, ['encrypt', 'decrypt']);
  await keyStore.set(name, key);
  return key;
}

/** The device key: read from the key store, moved there from an old JSON text, or made once. */
export function getEncryptionKey(app: App): Promise<CryptoKey> {
  // Concurrent callers share one lookup, so the key is made at most once. A settled lookup is
  // not kept, so a cleared key store is seen at once.
  const runtime = runtimeOf(app);
  let pending = runtime.deviceKey ?? null;
  if (!pending) {
    pending = loadOrCreateKey(app).finally(() => {
      if (runtime.deviceKey === pending) runtime.deviceKey = null;
    });
    runtime.deviceKey = pending;
  }
  return pending;
}

/** The stored form of a secret: base64 of a fresh IV, the ciphertext and the tag. */
export async function encryptSecret(app: App, text: string): Promise<string> {
  const key = await getEncryptionKey(app);
  const iv = new Uint8Array(app.platform.crypto.randomBytes(IV_BYTES));
  const sealed = await app.platform.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
    key,
    new TextEncoder().encode(text),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return bytesToBase64(out);
}

/** The secret of a stored form; fails on bad base64, a short text, another key or changed bytes. */
export async function decryptSecret(app: App, stored: string): Promise<string> {
  const log = app.log;
  try {
    log.log('[Crypto] Starting decryption...');
    const key = await getEncryptionKey(app);
    log.log('[Crypto] Encryption key obtained');
    const bytes = base64ToBytes(stored);
    log.log('[Crypto] Encrypted data decoded, length:', bytes.length);
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('Encrypted data too short');
    const plain = await app.platform.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), tagLength: TAG_BYTES * 8 },
      key,
      bytes.subarray(IV_BYTES),
    );
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    log.log('[Crypto] Decryption successful');
    return text;
  } catch (e) {
    log.error('[Crypto] Decryption failed:', e);
    throw e;
  }
}
