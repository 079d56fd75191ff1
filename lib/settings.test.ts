/*
 * Checks the settings operations against real files in a temporary directory. Tests call the API
 * and then compare what it returns with the raw settings.json and .secret on disk, so a value can
 * be shown to be readable through the API yet sealed in the file. Older, damaged or tampered
 * states are planted by writing the files directly, and interrupted or concurrent key rotations
 * are staged with spies on fs. The directory and the API object are shared variables that are
 * replaced before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { settingsAt, type SettingsApi } from './settings';

let dir: string;
let s: SettingsApi;

// Every test starts with neither settings.json nor .secret, so the first operation that seals
// something also has to create the key.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
  s = settingsAt(dir);
});
afterEach(() => {
  // Spies come off before the directory is removed, so the removal runs on the real fs and no mock
  // reaches the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file past the API, so nothing is migrated or opened by looking; it throws when
 * settings.json does not exist yet.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, any>;
/**
 * Plants a state as an older or foreign writer would leave it, without the lock and without
 * sealing.
 */
const writeStored = (value: unknown) => fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(value));
const secretText = () => fs.readFileSync(path.join(dir, '.secret'), 'utf8');
/**
 * Masking with 0o777 drops the file type bits that stat returns along with the permissions.
 */
const mode = (file: string) => fs.statSync(path.join(dir, file)).mode & 0o777;

describe('personal key', () => {
  it('seals the trimmed key, keeps a 12-character prefix and masks it', () => {
    s.setPersonalKey('  vk-abcdefghijklmnop  ');
    const file = stored();
    expect(file.personalKeyEnc).toEqual(expect.any(String));
    // The whole object is searched, so the key would be found under any property name. The
    // 12-character prefix is stored readable, which is why only the complete key must be missing.
    expect(JSON.stringify(file)).not.toContain('vk-abcdefghijklmnop');
    expect(file.personalKeyPrefix).toBe('vk-abcdefghi');
    expect(s.getSettings().personalKey).toBe('vk-abcdefghijklmnop');
    expect(s.personalKeyStatus()).toEqual({ configured: true, masked: 'vk-a****mnop' });
    // The personal key takes precedence: the cookie passed in does not appear in the result.
    expect(s.authHeaders('pelko_session=x')).toEqual({ authorization: 'Bearer vk-abcdefghijklmnop' });
    expect(mode('settings.json')).toBe(0o600);
    expect(mode('.secret')).toBe(0o600);
    // The key file holds 32 bytes as 64 hex digits plus a newline, which trim removes.
    expect(secretText().trim()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a blank key reads as no key; a short key is masked whole', () => {
    // The spaces are trimmed and the empty result is still sealed; personalKey() then turns the
    // opened empty text into undefined, so the status says not configured.
    s.setPersonalKey('   ');
    expect(s.personalKeyStatus()).toEqual({ configured: false });
    expect(s.authHeaders('pelko_session=x')).toEqual({ cookie: 'pelko_session=x' });
    expect(s.authHeaders(null)).toEqual({});
    // Exactly eight characters, the longest key that maskKey hides completely.
    s.setPersonalKey('vk-12345');
    expect(s.personalKeyStatus()).toEqual({ configured: true, masked: '****' });
  });

  it.each([
    ['not given', [undefined, undefined], { relayUrl: 'https://r.example/v1', ollamaUrl: 'http://127.0.0.1:11434' }],
    ['blank', ['  ', null], {}],
    ['new', [' https://n.example/v1 ', undefined], { relayUrl: 'https://n.example/v1', ollamaUrl: 'http://127.0.0.1:11434' }],
  ] as const)('URL arguments %s', (_label, [relayUrl, ollamaUrl], expected) => {
    // The first call stores both addresses and the second applies the case: undefined leaves an
    // address alone, while null or blank text removes it.
    s.setPersonalKey('k1', 'https://r.example/v1', 'http://127.0.0.1:11434');
    s.setPersonalKey('k2', relayUrl as string | null | undefined, ollamaUrl as string | null | undefined);
    const v = s.getSettings();
    // The undefined defaults are overridden by the case's expected values, so an address missing
    // from a case is expected to be gone.
    expect({ relayUrl: v.relayUrl, ollamaUrl: v.ollamaUrl }).toEqual({ relayUrl: undefined, ollamaUrl: undefined, ...expected });
  });

  it('seals an older plaintext key at the first read', () => {
    writeStored({ personalKey: 'vk-plain-old-key', relayUrl: 'https://r.example' });
    // This read is also a write: readMigrated finds the plaintext key and goes through mutate,
    // which seals it and saves the file before the value is returned.
    expect(s.getSettings().personalKey).toBe('vk-plain-old-key');
    const file = stored();
    expect(file.personalKey).toBeUndefined();
    expect(file.personalKeyEnc).toEqual(expect.any(String));
    expect(file.relayUrl).toBe('https://r.example');
  });

  it('any first write seals the plaintext secrets of an older file', () => {
    writeStored({ personalKey: 'vk-plain-old-key', failoverEndpoints: [{ baseUrl: 'https://f.example', apiKey: 'fk-plain' }] });
    // The permission change has nothing to do with secrets; mutate seals whatever plaintext it
    // finds before it applies any change.
    s.setPermissions({ terminal: 'auto' });
    const text = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    expect(text).not.toMatch(/vk-plain-old-key|fk-plain/);
    expect(s.getSettings()).toMatchObject({ personalKey: 'vk-plain-old-key', failoverEndpoints: [{ apiKey: 'fk-plain' }] });
  });

  it('clearing it leaves the other secrets readable', () => {
    s.setPersonalKey('vk-one');
    s.setMemoryPat('pat-xyz', 'acct-1');
    s.setFailoverEndpoints([{ baseUrl: 'https://f.example/v1', apiKey: 'fk' }]);
    // Clearing removes the sealed personal key and its prefix but leaves .secret alone, so the
    // token and the endpoint key still open.
    s.setPersonalKey(null);
    expect(s.getSettings()).toMatchObject({ memoryPat: 'pat-xyz', failoverEndpoints: [{ baseUrl: 'https://f.example/v1', apiKey: 'fk' }] });
    expect(s.getSettings().personalKey).toBeUndefined();
    expect(stored().personalKeyPrefix).toBeUndefined();
  });
});

describe('failover endpoints', () => {
  it('keeps non-blank entries in order, each with its own key and model', () => {
    // The first entry loses its outer spaces and one trailing slash, the second is dropped
    // together with its key because its address is blank, and the third is kept without the empty
    // model.
    const result = s.setFailoverEndpoints([
      { baseUrl: ' https://a.example/v1/ ', apiKey: ' ka ', modelId: ' ma ' },
      { baseUrl: '   ', apiKey: 'lost' },
      { baseUrl: 'https://c.example/v1', modelId: '' },
    ]);
    expect(result).toEqual([{ baseUrl: 'https://a.example/v1', apiKey: 'ka', modelId: 'ma' }, { baseUrl: 'https://c.example/v1' }]);
    // Searching for the key with its quotes avoids a chance match of two letters inside base64
    // text.
    expect(JSON.stringify(stored())).not.toContain('"ka"');
    expect(s.setFailoverEndpoints([])).toEqual([]);
    // An empty list removes the property instead of storing an empty array.
    expect(stored().failoverEndpoints).toBeUndefined();
  });

  it('an entry with a plaintext key uses it and is sealed', () => {
    s.setFailoverEndpoints([{ baseUrl: 'https://a.example', apiKey: 'sealed-one' }]);
    const file = stored();
    // The entry now has both a sealed and a plaintext key. For endpoints the plaintext one
    // replaces the sealed one, unlike the personal key, where a sealed value that opens is kept.
    file.failoverEndpoints[0].apiKey = 'plain-wins';
    writeStored(file);
    expect(s.getFailoverEndpoints()).toEqual([{ baseUrl: 'https://a.example', apiKey: 'plain-wins' }]);
    expect(stored().failoverEndpoints[0].apiKey).toBeUndefined();
    // The plaintext is gone from the file by now, so this second read proves that the new sealed
    // value holds it.
    expect(s.getFailoverEndpoints()[0]!.apiKey).toBe('plain-wins');
  });
});

describe('sealing key', () => {
  // Puts one value in each of the three places that hold sealed text, so a rotation that skipped
  // one would show.
  function fillSecrets() {
    s.setPersonalKey('vk-personal-key-1');
    s.setMemoryPat('pat-token-1', 'acct-1');
    s.setFailoverEndpoints([{ baseUrl: 'https://a.example', apiKey: 'fk-1', modelId: 'm1' }]);
  }

  it('rotation re-seals every secret under a new key', () => {
    fillSecrets();
    const oldKey = secretText();
    const before = s.getSettings();
    expect(s.rotateSecretKey()).toBe(true);
    expect(secretText()).not.toBe(oldKey);
    expect(s.getSettings()).toEqual(before);
    expect(fs.existsSync(path.join(dir, '.secret.next'))).toBe(false);
    // The old key opens nothing any more.
    fs.writeFileSync(path.join(dir, '.secret'), oldKey);
    // Under the wrong key the GCM tag does not match, so each value reads as undefined instead of
    // raising an error.
    const v = s.getSettings();
    expect([v.personalKey, v.memoryPat, v.failoverEndpoints?.[0]?.apiKey]).toEqual([undefined, undefined, undefined]);
  });

  it('a rotation cut short after settings.json was written is finished by the next write', () => {
    fillSecrets();
    // Simulate the cut: settings sealed under the next key, .secret still the old one.
    const realRename = fs.renameSync;
    // Only the rename onto .secret fails. Other renames pass through, so settings.json can be
    // written under the new key before the cut.
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(to).endsWith(`${path.sep}.secret`)) throw new Error('killed');
      return realRename(from, to);
    });
    expect(() => s.rotateSecretKey()).toThrow('killed');
    // The real rename has to be back before the next write, because finishing the rotation renames
    // onto .secret too.
    spy.mockRestore();
    // At this point .secret still holds the old key; the value opens because open also tries
    // .secret.next.
    expect(s.getSettings().personalKey).toBe('vk-personal-key-1');
    s.setPermissions({ terminal: 'auto' });
    expect(fs.existsSync(path.join(dir, '.secret.next'))).toBe(false);
    expect(s.getSettings()).toMatchObject({ personalKey: 'vk-personal-key-1', memoryPat: 'pat-token-1' });
  });

  it('a reader still opens its values when another process finishes a rotation while it reads', () => {
    fillSecrets();
    // A second API object over the same directory plays the other process; the two share nothing
    // but the files and the module's log record.
    const other = settingsAt(dir);
    const realRead = fs.readFileSync;
    let rotated = false;
    // The other process rotates right after this reader has read settings.json.
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, options?: unknown) => {
      const result = realRead(file, options as BufferEncoding);
      if (!rotated && String(file).endsWith('settings.json')) {
        // Set before the rotation starts, because reads of settings.json during that rotation pass
        // through this same spy and would start another one.
        rotated = true;
        other.rotateSecretKey();
      }
      return result;
    }) as typeof fs.readFileSync);
    expect(s.getSettings()).toMatchObject({ personalKey: 'vk-personal-key-1', memoryPat: 'pat-token-1', failoverEndpoints: [{ apiKey: 'fk-1' }] });
    // Without this check the test could pass even if the rotation had never been triggered.
    expect(rotated).toBe(true);
  });

  it('a deleted key makes sealed values absent and a new key is made', () => {
    fillSecrets();
    const oldKey = secretText();
    fs.unlinkSync(path.join(dir, '.secret'));
    // The read creates a replacement for the missing .secret, but that key cannot open values
    // sealed under the old one.
    expect(s.getSettings().personalKey).toBeUndefined();
    expect(secretText()).not.toBe(oldKey);
    // The rotation itself runs; false only reports that there was no readable personal key to
    // carry over.
    expect(s.rotateSecretKey()).toBe(false);
  });

  it('a malformed key is never overwritten; sealing refuses and the fault is logged once', () => {
    fillSecrets();
    fs.writeFileSync(path.join(dir, '.secret'), 'not-a-key\n');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(s.getSettings().personalKey).toBeUndefined();
    expect(s.getSettings().memoryPat).toBeUndefined();
    // The error is thrown inside mutate before the file is written, so the earlier sealed key
    // stays in settings.json.
    expect(() => s.setPersonalKey('vk-new')).toThrow('SECRET_KEY_MALFORMED');
    expect(() => s.rotateSecretKey()).toThrow('SECRET_KEY_MALFORMED');
    // A write that needs no sealing still works while the key is malformed.
    s.setPermissions({ edit: 'ask' });
    expect(secretText()).toBe('not-a-key\n');
    expect(stored().personalKeyEnc).toEqual(expect.any(String));
    // Several calls met the bad key, but the log is limited to one message per key path. The
    // temporary directory is new, so its path has not been logged by another test.
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]![0])).not.toContain('not-a-key');
  });

  it('an altered sealed value reads as absent', () => {
    s.setPersonalKey('vk-personal');
    const file = stored();
    const raw = Buffer.from(file.personalKeyEnc, 'base64');
    // The ciphertext comes last in the sealed bytes, so this flips one bit of it and the tag check
    // fails.
    raw[raw.length - 1] ^= 1;
    file.personalKeyEnc = raw.toString('base64');
    // Eight base64 characters hold at most six bytes, fewer than the 28 that IV and tag need, so
    // openWith gives up before decrypting.
    file.memoryPatEnc = 'c2hvcnQ=';
    writeStored(file);
    const v = s.getSettings();
    expect([v.personalKey, v.memoryPat]).toEqual([undefined, undefined]);
  });
});

describe('memory identity and permissions', () => {
  it('binds the memory token to an account', () => {
    expect(() => s.setMemoryPat('tok', '  ')).toThrow('记忆 PAT 必须绑定账户身份');
    // The arguments are checked before mutate is entered, so a refused call does not even create
    // the file.
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
    expect(s.memoryPatForAccount('')).toBeUndefined();
    writeStored({ memoryPatRevoked: true });
    // Storing a new token also lifts the revoked mark planted above, and both arguments are
    // trimmed before they are saved.
    s.setMemoryPat(' pat-abcdefghijklmn ', ' acct-1 ');
    expect(stored()).toMatchObject({ memoryPatPrefix: 'pat-abcdefgh', memoryAccountUserId: 'acct-1' });
    expect(stored().memoryPatRevoked).toBeUndefined();
    expect(s.memoryPatForAccount('acct-1')).toBe('pat-abcdefghijklmn');
    expect(s.memoryPatForAccount('acct-2')).toBeUndefined();
    s.clearMemoryPat();
    expect(s.memoryPat()).toBeUndefined();
    expect(s.getSettings().memoryPatPrefix).toBeNull();
  });

  // The accepted form is 4 to 12 lowercase letters or digits; the last case has 13 characters.
  it.each([
    ['abcd', true],
    ['ABCD', false],
    ['abc', false],
    ['abcdefghijklm', false],
  ])('device id %s kept: %s', (stored, kept) => {
    writeStored({ memoryDeviceId: stored });
    const id = s.ensureMemoryDeviceId();
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^[0-9a-f]{12}$/);
    // The same id comes back, which shows that a replacement was stored and not just returned.
    expect(s.ensureMemoryDeviceId()).toBe(id);
  });

  it('makes an install nonce once', () => {
    const nonce = s.ensureMemoryInstallNonce();
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(s.ensureMemoryInstallNonce()).toBe(nonce);
  });

  it('stores only auto or ask per domain', () => {
    writeStored({ permissions: { terminal: 'ask', edit: 'sometimes', other: 'auto' } });
    expect(s.getPermissions()).toEqual({ terminal: 'ask' });
    // The unknown value for edit is ignored, not stored, so the file keeps its earlier entry for
    // that domain, and the read hides it.
    expect(s.setPermissions({ terminal: 'auto', edit: 'always', gitWrite: 'ask' })).toEqual({ terminal: 'auto', gitWrite: 'ask' });
    expect(stored().permissions).toEqual({ terminal: 'auto', edit: 'sometimes', other: 'auto', gitWrite: 'ask' });
  });

  it('ollama base prefers the stored address over the environment', () => {
    const saved = process.env.OLLAMA_URL;
    try {
      process.env.OLLAMA_URL = 'http://127.0.0.1:11434/';
      expect(s.ollamaBase()).toBe('http://127.0.0.1:11434');
      // Passing undefined for the relay leaves it alone. The trailing slash is stored as given and
      // removed when ollamaBase reads it.
      s.setPersonalKey(null, undefined, 'http://127.0.0.1:9999/');
      expect(s.ollamaBase()).toBe('http://127.0.0.1:9999');
      delete process.env.OLLAMA_URL;
      s.setPersonalKey(null, undefined, null);
      expect(s.ollamaBase()).toBeUndefined();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.OLLAMA_URL;
      else process.env.OLLAMA_URL = saved;
    }
  });

  it('a damaged settings.json reads as empty and the next setter writes a fresh file', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"relayUrl": ');
    expect(s.getSettings()).toEqual({ memoryPatPrefix: null });
    s.setMemoryAutoDisabled(true);
    // Nothing from the damaged text is carried into the new file; the old text survives only in
    // the copy that was set aside.
    expect(stored()).toEqual({ memoryAutoDisabled: true });
    expect(s.isMemoryAutoDisabled()).toBe(true);
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(kept.map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual(['{"relayUrl": ']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]![0])).toContain(kept[0]);
  });

  it('a truncated settings.json with sealed values is kept whole when a setter writes', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    s.setPersonalKey('vk-sealed-personal-key');
    s.setMemoryPat('pat-memory-token', 'user-1');
    const full = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    // Half of the JSON text cannot be parsed, yet it may still contain sealed values that .secret
    // can open.
    fs.writeFileSync(path.join(dir, 'settings.json'), full.slice(0, Math.floor(full.length / 2)));
    s.setPermissions({ terminal: 'auto' } as never);
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(kept).toHaveLength(1);
    // The copy must match byte for byte, so nothing that could be recovered by hand is lost.
    expect(fs.readFileSync(path.join(dir, kept[0]!), 'utf8')).toBe(full.slice(0, Math.floor(full.length / 2)));
    // A second write over a sound file sets nothing more aside.
    s.setMemoryAutoDisabled(true);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'))).toHaveLength(1);
  });
});
