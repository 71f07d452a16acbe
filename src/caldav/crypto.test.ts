import { describe, expect, it } from 'vitest';
import { keys } from '../core/records';
import { createTestApp } from '../core/testing';
import { MemoryKeyStore } from '../platform/memory';
import { base64ToBytes, decryptSecret, encryptSecret, getEncryptionKey } from './crypto';

describe('secret encryption', () => {
  it('round-trips, also after a restart with the same key store', async () => {
    const app = createTestApp();
    const stored = await encryptSecret(app, 'pässwörd 🔑');
    expect(await decryptSecret(app, stored)).toBe('pässwörd 🔑');
    const restarted = createTestApp();
    restarted.platform.keyStore = app.platform.keyStore;
    expect(await decryptSecret(restarted, stored)).toBe('pässwörd 🔑');
  });

  it('gives two different stored forms of one text, both decrypting to it', async () => {
    const app = createTestApp();
    const a = await encryptSecret(app, 'same');
    const b = await encryptSecret(app, 'same');
    expect(a).not.toBe(b);
    expect(await decryptSecret(app, a)).toBe('same');
    expect(await decryptSecret(app, b)).toBe('same');
  });

  it('stores n + 28 bytes: the empty text is 40 base64 characters', async () => {
    const app = createTestApp();
    const empty = await encryptSecret(app, '');
    expect(empty).toHaveLength(40);
    expect(await decryptSecret(app, empty)).toBe('');
    expect(base64ToBytes(await encryptSecret(app, 'é')).length).toBe(2 + 28);
  });

  const changeAt = (s: string, i: number) =>
    s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
  it.each([
    ['one changed character of the ciphertext', (s: string) => changeAt(s, 20)],
    ['one changed character of the tag', (s: string) => changeAt(s, s.length - 5)],
    ['text that is not base64', () => 'not base64!'],
    ['fewer than 28 bytes', () => 'AAAAAAAAAAAAAAAAAAAA'],
  ])('fails on %s and logs it', async (_name, change) => {
    const app = createTestApp();
    const stored = await encryptSecret(app, 'hunter2-secret');
    await expect(decryptSecret(app, change(stored))).rejects.toThrow();
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
    expect(app.platform.logSink.text()).not.toContain('hunter2-secret');
  });

  it('fails after the key store was cleared, and a new key is made for later secrets', async () => {
    const app = createTestApp();
    const stored = await encryptSecret(app, 'before');
    app.platform.keyStore = new MemoryKeyStore();
    await expect(decryptSecret(app, stored)).rejects.toThrow();
    expect(await decryptSecret(app, await encryptSecret(app, 'after'))).toBe('after');
  });

  it('creates the key once under concurrent calls, non-extractable, not in the local store', async () => {
    const app = createTestApp();
    let sets = 0;
    const store = app.platform.keyStore;
    const set = store.set.bind(store);
    store.set = async (name, key) => {
      sets++;
      await set(name, key);
    };
    const forms = await Promise.all(
      Array.from({ length: 5 }, (_, i) => encryptSecret(app, `s${i}`)),
    );
    expect(sets).toBe(1);
    const key = await getEncryptionKey(app);
    expect(key.extractable).toBe(false);
    expect(app.platform.localStore.get(keys.encryptionKey())).toBeNull();
    for (const [i, f] of forms.entries()) expect(await decryptSecret(app, f)).toBe(`s${i}`);
  });

  it('moves a JSON Web Key left in the local store into the key store and removes its text', async () => {
    const app = createTestApp();
    const subtle = globalThis.crypto.subtle;
    const old = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const iv = new Uint8Array(12).fill(7);
    const sealed = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv }, old, new TextEncoder().encode('legacy')),
    );
    const storedOld = Buffer.concat([iv, sealed]).toString('base64');
    app.platform.localStore.set(
      keys.encryptionKey(),
      JSON.stringify(await subtle.exportKey('jwk', old)),
    );
    expect(await decryptSecret(app, storedOld)).toBe('legacy');
    expect(app.platform.localStore.get(keys.encryptionKey())).toBeNull();
    const moved = await app.platform.keyStore.get(keys.encryptionKey());
    expect(moved?.extractable).toBe(false);
    expect(await decryptSecret(app, storedOld)).toBe('legacy');
  });

  it('fails on a key text that does not import, leaves it in place and makes no new key', async () => {
    const app = createTestApp();
    app.platform.localStore.set(keys.encryptionKey(), '{"kty":"oct"');
    await expect(encryptSecret(app, 'x')).rejects.toThrow();
    expect(app.platform.localStore.get(keys.encryptionKey())).toBe('{"kty":"oct"');
    expect(await app.platform.keyStore.get(keys.encryptionKey())).toBeNull();
  });
});
