// Machine-wide settings in settings.json, with secret values sealed (AES-256-GCM) under
// the key in .secret beside it. Every call reads the files afresh.
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readJsonOrSetAsideSync, readJsonSync, withFileLockSync, writeFileAtomicSync, writeJsonAtomicSync } from './atomic-file';
import { dataDir } from './runtime-constants';

/**
 * Any other stored or submitted value is ignored by getPermissions and setPermissions.
 */
export type PermissionValue = 'auto' | 'ask';
/**
 * A domain left out means that no valid choice is stored; these operations supply no default for
 * it.
 */
export interface PermissionDomains {
  terminal?: PermissionValue;
  edit?: PermissionValue;
  task?: PermissionValue;
  gitWrite?: PermissionValue;
}
/**
 * Both reading and writing permissions loop over this list, so a domain added only to the
 * interface would be dropped in both directions.
 */
const PERMISSION_DOMAINS = ['terminal', 'edit', 'task', 'gitWrite'] as const;

/**
 * The opened form handed to callers. apiKey is absent when none was stored and also when the
 * stored one cannot be opened.
 */
export interface FailoverEndpoint {
  baseUrl: string;
  apiKey?: string;
  modelId?: string;
}

/**
 * The form on disk. Saving writes apiKeyEnc; a plaintext apiKey comes from an older or hand-edited
 * file and stays only until it can be sealed.
 */
export interface StoredFailoverEndpoint {
  baseUrl: string;
  apiKeyEnc?: string;
  apiKey?: string;
  modelId?: string;
}

/**
 * Describes what is expected in the file, but the parsed JSON is merely cast to it, so readers
 * still check the type of each field they use.
 */
export interface StoredSettings {
  relayUrl?: string;
  ollamaUrl?: string;
  personalKeyEnc?: string;
  /**
   * Stored readable, so it can be shown without opening the key. Setting or clearing the key must
   * update it as well.
   */
  personalKeyPrefix?: string;
  personalKey?: string;
  memoryPatEnc?: string;
  memoryPatPrefix?: string;
  /**
   * The account the memory token belongs to; memoryPatForAccount releases the token only for this
   * id.
   */
  memoryAccountUserId?: string;
  memoryPatRevoked?: unknown;
  memoryAutoDisabled?: boolean;
  memoryDeviceId?: string;
  memoryInstallNonce?: string;
  permissions?: PermissionDomains;
  failoverEndpoints?: StoredFailoverEndpoint[];
  /**
   * Lets properties unknown to this code survive: mutate changes the parsed object in place and
   * writes the whole of it back.
   */
  [key: string]: unknown;
}

/**
 * Secrets are in plaintext here. One that cannot be opened is left out, so a caller cannot tell it
 * from one that was never set.
 */
export interface SettingsView {
  relayUrl?: string;
  ollamaUrl?: string;
  personalKey?: string;
  personalKeyPrefix?: string;
  memoryPat?: string;
  memoryPatPrefix: string | null;
  memoryDeviceId?: string;
  failoverEndpoints?: FailoverEndpoint[];
}

const PREFIX_CHARS = 12;
/**
 * The IV and tag lengths define the layout of every sealed value, so changing either would make
 * the stored ones unreadable.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Checked before decoding because Buffer.from with hex stops silently at the first invalid
 * character and would return a short key.
 */
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * Kept at module level because the exported functions build a new settings object per call; a
 * record inside that object would let the message repeat each time.
 */
const loggedMalformed = new Set<string>();

/**
 * Arrays are excluded explicitly, since typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A key as shown: its first and last four characters around "****"; a short key, which its two ends would show whole, is "****". */
export function maskKey(key: string): string {
  return key.length <= 8 ? '****' : `${key.slice(0, 4)}****${key.slice(-4)}`;
}

export type SettingsApi = ReturnType<typeof settingsAt>;

/** The settings operations over the files of one data directory. */
export function settingsAt(dir: string) {
  const settingsPath = path.join(dir, 'settings.json');
  const secretPath = path.join(dir, '.secret');
  // Exists only while a rotation is under way or after one was cut short.
  const nextSecretPath = path.join(dir, '.secret.next');

  // ---- Keys ----

  type KeyRead = { state: 'ok'; key: Buffer } | { state: 'missing' } | { state: 'malformed' };

  // Tells an absent key from an unusable one, because only an absent key may be replaced by a new
  // one.
  function readKeyFile(file: string): KeyRead {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
      // A file that exists but cannot be read, for instance for lack of permission, counts as
      // malformed, so sealingKey does not try to create another in its place.
      return { state: 'malformed' };
    }
    const hex = text.trim();
    if (!KEY_HEX.test(hex)) return { state: 'malformed' };
    return { state: 'ok', key: Buffer.from(hex, 'hex') };
  }

  function reportMalformed(): void {
    if (loggedMalformed.has(secretPath)) return;
    loggedMalformed.add(secretPath);
    console.error(`[velmora] ${secretPath} 不是有效的密钥文件；已加密的设置暂按未设置处理，文件未被改动`);
  }

  /** The sealing key; created only when .secret is absent. Null when .secret is malformed. */
  function sealingKey(): Buffer | null {
    // The directory may not exist yet when the first secret is read or sealed.
    fs.mkdirSync(dir, { recursive: true });
    const current = readKeyFile(secretPath);
    if (current.state === 'ok') return current.key;
    // A new key could not open the values already sealed, so the file is left as found and the
    // caller gets null.
    if (current.state === 'malformed') {
      reportMalformed();
      return null;
    }
    // Write the complete key under a temporary name, then link it into place: the link
    // fails when another process made .secret first, and both then read the same file.
    const tmp = path.join(dir, `.secret.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    // The mode is set at creation, and the link made below is a second name for the same file, so
    // .secret has these permissions from the moment it appears.
    fs.writeFileSync(tmp, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
    try {
      fs.linkSync(tmp, secretPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      // Removes only the temporary name; once linked, the key lives on under .secret.
      fs.unlinkSync(tmp);
    }
    // Reads the file back instead of using the bytes generated here, because another process may
    // have won the race and its key is the one that counts.
    const again = readKeyFile(secretPath);
    if (again.state === 'ok') return again.key;
    reportMalformed();
    return null;
  }

  // For callers that must seal. Inside mutate the throw comes before the write, so settings.json
  // keeps its old content.
  function requireKey(): Buffer {
    const key = sealingKey();
    if (!key) throw new Error('SECRET_KEY_MALFORMED');
    return key;
  }

  // A random IV is drawn for every call, because GCM must not use one IV twice under the same key.
  // Sealing the same text twice therefore gives two different strings, which the endpoint
  // references depend on.
  function sealWith(key: Buffer, text: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The order is IV, tag, ciphertext, and openWith cuts at the same offsets. A 19-character
    // ASCII key gives 12 + 16 + 19 = 47 bytes, or 64 base64 characters. The tag is available only
    // after final() has run.
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  // Returns undefined for a wrong key, altered bytes or text that is too short, which lets open go
  // on to the next key.
  function openWith(key: Buffer, sealed: string): string | undefined {
    try {
      const raw = Buffer.from(sealed, 'base64');
      // Exactly 28 bytes is valid and opens to empty text, so only shorter input is refused.
      if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      // final() throws when the tag does not match, so partly decrypted text is never returned.
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }

  /** The key files as they stand, read without creating anything. */
  type Keyring = { secret: KeyRead; next: KeyRead };
  function keyring(): Keyring {
    return { secret: readKeyFile(secretPath), next: readKeyFile(nextSecretPath) };
  }

  /**
   * Opens a sealed value; never throws. `ring` holds the keys read before the settings
   * file, so a rotation finished by another process in between still opens; the current
   * key (created when absent) and the key of a rotation under way are tried as well.
   */
  function open(sealed: unknown, ring?: Keyring): string | undefined {
    // A value that was never stored ends here, before sealingKey could create a key file just
    // because something was read.
    if (typeof sealed !== 'string') return undefined;
    // The same key usually turns up from several of the reads below; remembering it avoids a
    // second decryption that would fail in the same way.
    const tried: Buffer[] = [];
    const attempt = (key: Buffer | null | undefined): string | undefined => {
      if (!key || tried.some((k) => k.equals(key))) return undefined;
      tried.push(key);
      return openWith(key, sealed);
    };
    const okKey = (read: KeyRead | undefined) => (read?.state === 'ok' ? read.key : undefined);
    // The chain stops at the first key that opens the value, and later files are not even read.
    // Opened empty text counts as a result, because ?? passes over only undefined and null.
    return (
      attempt(okKey(ring?.secret)) ??
      attempt(okKey(ring?.next)) ??
      attempt(sealingKey()) ??
      attempt(okKey(readKeyFile(nextSecretPath))) ??
      // The rotation may have finished between the reads above.
      attempt(okKey(readKeyFile(secretPath)))
    );
  }

  function seal(text: string): string {
    return sealWith(requireKey(), text);
  }

  // ---- Stored object ----

  function readStored(): StoredSettings {
    const value = readJsonSync(settingsPath);
    // A missing object, an array or a bare value all become empty settings. No lock is taken here.
    return isRecord(value) ? (value as StoredSettings) : {};
  }

  // recoverRotation judges by this list, so a new kind of sealed field has to be added here as
  // well as in rotateSecretKey.
  function sealedValues(s: StoredSettings): string[] {
    const out: string[] = [];
    if (typeof s.personalKeyEnc === 'string') out.push(s.personalKeyEnc);
    if (typeof s.memoryPatEnc === 'string') out.push(s.memoryPatEnc);
    if (Array.isArray(s.failoverEndpoints)) {
      for (const e of s.failoverEndpoints) if (isRecord(e) && typeof e.apiKeyEnc === 'string') out.push(e.apiKeyEnc);
    }
    return out;
  }

  /** Finishes or drops a key rotation that was cut short. Runs under the settings lock. */
  function recoverRotation(): void {
    // A leftover .secret.next seen under the lock means that an earlier rotation did not reach its
    // last step.
    const next = readKeyFile(nextSecretPath);
    if (next.state === 'missing') return;
    // The settings are saved as one file, so a single value that opens under the next key proves
    // that the rotation got as far as writing them. If none opens, the values still belong to
    // .secret and the next key can go.
    const reachedSettings =
      next.state === 'ok' && sealedValues(readStored()).some((v) => openWith(next.key, v) !== undefined);
    if (reachedSettings) fs.renameSync(nextSecretPath, secretPath);
    else fs.rmSync(nextSecretPath, { force: true });
  }

  // Every change to settings.json goes through here as a read, change and write under one lock, so
  // setters in different processes do not overwrite each other's fields. The callback edits the
  // object in place; if it throws, nothing is written after it.
  function mutate<T>(change: (s: StoredSettings) => T): T {
    fs.mkdirSync(dir, { recursive: true });
    return withFileLockSync(settingsPath, () => {
      // Must come before anything is sealed. Otherwise a setter could seal under the old .secret
      // while other values already use the next key, leaving a file that no single key opens.
      recoverRotation();
      // A damaged file still reads as empty, but is kept aside before the write replaces it.
      const value = readJsonOrSetAsideSync(settingsPath, isRecord);
      // With a malformed key the sealing step below is skipped and plaintext stays as it is, so
      // settings that are not secret can still be changed.
      const stored = isRecord(value) ? (value as StoredSettings) : {};
      // Older plaintext secrets are sealed by the first write, whatever it changes.
      if (hasPlaintext(stored) && sealingKey()) sealPlaintext(stored);
      const result = change(stored);
      writeJsonAtomicSync(settingsPath, stored);
      return result;
    });
  }

  // Looks only at the personal key and the endpoint keys; the memory token has no plaintext form
  // in the stored type.
  function hasPlaintext(s: StoredSettings): boolean {
    if (typeof s.personalKey === 'string') return true;
    return Array.isArray(s.failoverEndpoints) && s.failoverEndpoints.some((e) => isRecord(e) && typeof e.apiKey === 'string');
  }

  /** Seals plaintext secrets left by older versions, in place. */
  function sealPlaintext(s: StoredSettings): void {
    if (typeof s.personalKey === 'string') {
      // A sealed key that still opens is kept and the plaintext dropped; the plaintext is sealed
      // only when there is no usable sealed value.
      if (open(s.personalKeyEnc) === undefined) s.personalKeyEnc = seal(s.personalKey);
      delete s.personalKey;
    }
    if (Array.isArray(s.failoverEndpoints)) {
      for (const e of s.failoverEndpoints) {
        if (isRecord(e) && typeof e.apiKey === 'string') {
          // Here the plaintext always replaces the sealed key, so editing apiKey in the file by
          // hand takes effect.
          e.apiKeyEnc = seal(e.apiKey);
          delete e.apiKey;
        }
      }
    }
  }

  /** The stored object with older plaintext secrets sealed, and the keys read before it. */
  function readMigrated(): { s: StoredSettings; ring: Keyring } {
    // The keys must be read before the settings. In the opposite order a rotation could finish in
    // between, leaving old sealed values with no old key to open them.
    const ring = keyring();
    const stored = readStored();
    // Without plaintext this stays a pure read. With plaintext but a malformed key, the object is
    // returned unsealed and callers use the plaintext directly.
    if (!hasPlaintext(stored) || !sealingKey()) return { s: stored, ring };
    // mutate seals what it finds under the lock.
    return { s: mutate((s) => s), ring };
  }

  // Entries without a text address are skipped. An entry whose key does not open is still
  // returned, just without apiKey.
  function openEndpoints(s: StoredSettings, ring?: Keyring): FailoverEndpoint[] {
    if (!Array.isArray(s.failoverEndpoints)) return [];
    const out: FailoverEndpoint[] = [];
    for (const e of s.failoverEndpoints) {
      if (!isRecord(e) || typeof e.baseUrl !== 'string') continue;
      const entry: FailoverEndpoint = { baseUrl: e.baseUrl };
      const apiKey = typeof e.apiKey === 'string' ? e.apiKey : open(e.apiKeyEnc, ring);
      if (apiKey !== undefined) entry.apiKey = apiKey;
      if (nonEmpty(e.modelId)) entry.modelId = e.modelId;
      out.push(entry);
    }
    return out;
  }

  /**
   * The endpoints with a reference to each stored key: a digest of its sealed value, which names
   * that one stored key (every save seals anew) and tells nothing of the key itself.
   */
  function getFailoverEndpointRefs(): Array<{ endpoint: FailoverEndpoint; keyRef: string | null }> {
    const { s, ring } = readMigrated();
    // This filter has to match the skip rule in openEndpoints, because the two lists are joined by
    // index. With a valid, a broken and another valid entry, both lists have two items and index 1
    // is the third stored entry in each.
    const stored = Array.isArray(s.failoverEndpoints) ? s.failoverEndpoints.filter((e) => isRecord(e) && typeof e.baseUrl === 'string') : [];
    return openEndpoints(s, ring).map((endpoint, i) => {
      const sealed = stored[i]?.apiKeyEnc;
      // The reference is null without a usable key and the first 32 hex digits of the digest for a
      // sealed one. A plaintext key that could not be sealed is named by its position, so that
      // name changes when the list is reordered.
      const keyRef = endpoint.apiKey === undefined ? null : typeof sealed === 'string' ? createHash('sha256').update(sealed).digest('hex').slice(0, 32) : `plain-${i}`;
      return { endpoint, keyRef };
    });
  }

  // The sealed value comes first, the same precedence as in sealPlaintext; the plaintext counts
  // only when the sealed one is absent or does not open.
  function openPersonalKey(s: StoredSettings, ring?: Keyring): string | undefined {
    return open(s.personalKeyEnc, ring) ?? (typeof s.personalKey === 'string' ? s.personalKey : undefined);
  }

  function getSettings(): SettingsView {
    const { s, ring } = readMigrated();
    // The token prefix is null when absent, while the other missing fields are simply left off the
    // view.
    const view: SettingsView = { memoryPatPrefix: typeof s.memoryPatPrefix === 'string' ? s.memoryPatPrefix : null };
    if (typeof s.relayUrl === 'string') view.relayUrl = s.relayUrl;
    if (typeof s.ollamaUrl === 'string') view.ollamaUrl = s.ollamaUrl;
    if (typeof s.personalKeyPrefix === 'string') view.personalKeyPrefix = s.personalKeyPrefix;
    if (typeof s.memoryDeviceId === 'string') view.memoryDeviceId = s.memoryDeviceId;
    const personalKey = openPersonalKey(s, ring);
    if (personalKey !== undefined) view.personalKey = personalKey;
    const memoryPat = open(s.memoryPatEnc, ring);
    if (memoryPat !== undefined) view.memoryPat = memoryPat;
    const endpoints = openEndpoints(s, ring);
    // The stored list decides, not the opened one: a list holding only unusable entries yields an
    // empty array, while a missing or empty list leaves the field off.
    if (Array.isArray(s.failoverEndpoints) && s.failoverEndpoints.length > 0) view.failoverEndpoints = endpoints;
    return view;
  }

  function setUrl(s: StoredSettings, key: 'relayUrl' | 'ollamaUrl', value: string | null | undefined): void {
    // Undefined means "not mentioned" and keeps the stored address, whereas null or blank text
    // removes it.
    if (value === undefined) return;
    if (value === null || value.trim() === '') delete s[key];
    else s[key] = value.trim();
  }

  // Null removes the key. Any text, even blank, is trimmed and sealed, and personalKey() later
  // reads an empty one as not set.
  function setPersonalKey(key: string | null, relayUrl?: string | null, ollamaUrl?: string | null): void {
    mutate((s) => {
      if (key === null) {
        delete s.personalKeyEnc;
        delete s.personalKeyPrefix;
      } else {
        const trimmed = key.trim();
        s.personalKeyEnc = seal(trimmed);
        s.personalKeyPrefix = trimmed.slice(0, PREFIX_CHARS);
      }
      // Needed when clearing too: plaintext that mutate could not seal would otherwise come back
      // through the fallback in openPersonalKey.
      delete s.personalKey;
      setUrl(s, 'relayUrl', relayUrl);
      setUrl(s, 'ollamaUrl', ollamaUrl);
    });
  }

  /** Changes only the relay and Ollama addresses; the personal key and its prefix stay as stored. */
  function setAddresses(relayUrl?: string | null, ollamaUrl?: string | null): void {
    mutate((s) => {
      setUrl(s, 'relayUrl', relayUrl);
      setUrl(s, 'ollamaUrl', ollamaUrl);
    });
  }

  function personalKey(): string | undefined {
    const { s, ring } = readMigrated();
    const key = openPersonalKey(s, ring);
    // Empty text is turned into undefined here, so personalKeyStatus and authHeaders treat a blank
    // key as no key.
    return nonEmpty(key) ? key : undefined;
  }

  function personalKeyStatus(): { configured: boolean; masked?: string } {
    const key = personalKey();
    if (!key) return { configured: false };
    return { configured: true, masked: maskKey(key) };
  }

  // Needs no key file and migrates nothing, so it still answers when the sealed key can no longer
  // be opened.
  function getPersonalKeyPrefix(): string | undefined {
    const p = readStored().personalKeyPrefix;
    return typeof p === 'string' ? p : undefined;
  }

  // Returns whether a personal key was carried over, not whether the rotation worked; a failure
  // throws.
  function rotateSecretKey(): boolean {
    return mutate((s) => {
      if (!sealingKey()) throw new Error('SECRET_KEY_MALFORMED');
      // Everything is opened before the new key is written. No ring is needed, because the lock is
      // held and recoverRotation has already settled the key files.
      const opened = {
        personalKey: openPersonalKey(s),
        memoryPat: open(s.memoryPatEnc),
        endpoints: Array.isArray(s.failoverEndpoints)
          ? s.failoverEndpoints.map((e) => (isRecord(e) ? (typeof e.apiKey === 'string' ? e.apiKey : open(e.apiKeyEnc)) : undefined))
          : [],
      };
      // The new key is kept under a second name until settings.json holds the values sealed
      // under it; only then does it replace .secret (a cut-short rotation is recovered).
      const newKey = randomBytes(32);
      // Has to be on disk before settings.json uses it. If the process stops right after this
      // line, no stored value opens under the new key and the next mutate deletes the file.
      writeFileAtomicSync(nextSecretPath, `${newKey.toString('hex')}\n`, { mode: 0o600 });
      delete s.personalKey;
      // A value that did not open is removed rather than left behind, since the key that might
      // have opened it is about to be replaced.
      if (opened.personalKey !== undefined) s.personalKeyEnc = sealWith(newKey, opened.personalKey);
      else delete s.personalKeyEnc;
      if (opened.memoryPat !== undefined) s.memoryPatEnc = sealWith(newKey, opened.memoryPat);
      else delete s.memoryPatEnc;
      if (Array.isArray(s.failoverEndpoints)) {
        // The opened keys were mapped over this same array, with undefined standing for unusable
        // entries, so the indexes match.
        s.failoverEndpoints.forEach((e, i) => {
          if (!isRecord(e)) return;
          delete e.apiKey;
          const key = opened.endpoints[i];
          if (key !== undefined) e.apiKeyEnc = sealWith(newKey, key);
          else delete e.apiKeyEnc;
        });
      }
      // Written here and not left to mutate, because the rename below may happen only once the
      // file holds the new values. The write in mutate afterwards repeats the same content.
      writeJsonAtomicSync(settingsPath, s);
      // A stop just before this step leaves the new key in .secret.next, where open finds it, and
      // the next mutate completes the rename.
      fs.renameSync(nextSecretPath, secretPath);
      return opened.personalKey !== undefined;
    });
  }

  function getFailoverEndpoints(): FailoverEndpoint[] {
    const { s, ring } = readMigrated();
    return openEndpoints(s, ring);
  }

  // Replaces the whole list. An entry passed without apiKey is stored without one, even if the
  // same address had a key before.
  function setFailoverEndpoints(list: FailoverEndpoint[] | null | undefined): FailoverEndpoint[] {
    mutate((s) => {
      if (!list || list.length === 0) {
        delete s.failoverEndpoints;
        return;
      }
      const kept: StoredFailoverEndpoint[] = [];
      for (const entry of list) {
        const baseUrl = typeof entry?.baseUrl === 'string' ? entry.baseUrl.trim() : '';
        if (!baseUrl) continue;
        const stored: StoredFailoverEndpoint = { baseUrl: baseUrl.replace(/\/$/, '') };
        const apiKey = typeof entry.apiKey === 'string' ? entry.apiKey.trim() : '';
        if (apiKey) stored.apiKeyEnc = seal(apiKey);
        const modelId = typeof entry.modelId === 'string' ? entry.modelId.trim() : '';
        if (modelId) stored.modelId = modelId;
        kept.push(stored);
      }
      // When every entry was blank this stores an empty array, which reads back the same as no
      // list.
      s.failoverEndpoints = kept;
    });
    return getFailoverEndpoints();
  }

  function getPermissions(): PermissionDomains {
    const stored = readStored().permissions;
    const out: PermissionDomains = {};
    if (!isRecord(stored)) return out;
    // Only known domains with a known value are copied out; anything else in the file is hidden
    // but not removed.
    for (const d of PERMISSION_DOMAINS) {
      const v = stored[d];
      if (v === 'auto' || v === 'ask') out[d] = v;
    }
    return out;
  }

  function setPermissions(values: Partial<Record<keyof PermissionDomains, unknown>>): PermissionDomains {
    mutate((s) => {
      // Starts from a copy of what is stored, so unknown domains and values remain in the file.
      const next: Record<string, unknown> = isRecord(s.permissions) ? { ...s.permissions } : {};
      for (const d of PERMISSION_DOMAINS) {
        const v = values?.[d];
        // An unrecognised value leaves the stored choice as it was, so a domain cannot be unset
        // through this method.
        if (v === 'auto' || v === 'ask') next[d] = v;
      }
      s.permissions = next as PermissionDomains;
    });
    return getPermissions();
  }

  function ollamaBase(): string | undefined {
    const stored = readStored().ollamaUrl;
    // A non-empty stored address wins; the environment variable is read at each call and used only
    // when there is none.
    const raw = nonEmpty(stored) ? stored : process.env.OLLAMA_URL;
    if (raw === undefined) return undefined;
    const base = raw.replace(/\/$/, '');
    // An address consisting of a single slash is empty after the replacement and counts as not
    // set.
    return base === '' ? undefined : base;
  }

  function setMemoryPat(token: string, accountUserId: string): void {
    const t = typeof token === 'string' ? token.trim() : '';
    const a = typeof accountUserId === 'string' ? accountUserId.trim() : '';
    // Checked before mutate, so a refused call leaves both files untouched.
    if (!t || !a) throw new Error('记忆 PAT 必须绑定账户身份');
    mutate((s) => {
      s.memoryPatEnc = seal(t);
      s.memoryPatPrefix = t.slice(0, PREFIX_CHARS);
      s.memoryAccountUserId = a;
      // A newly saved token starts without the revoked mark of the one before it.
      delete s.memoryPatRevoked;
    });
  }

  // Token, prefix, account and mark go together, so no account id stays behind without its token.
  function clearMemoryPat(): void {
    mutate((s) => {
      delete s.memoryPatEnc;
      delete s.memoryPatPrefix;
      delete s.memoryAccountUserId;
      delete s.memoryPatRevoked;
    });
  }

  function memoryPat(): string | undefined {
    // Keys first, then settings, for the same reason as in readMigrated.
    const ring = keyring();
    return open(readStored().memoryPatEnc, ring);
  }

  function memoryAccountUserId(): string | undefined {
    const v = readStored().memoryAccountUserId;
    const t = typeof v === 'string' ? v.trim() : '';
    return t || undefined;
  }

  function memoryPatForAccount(accountUserId: string | null | undefined): string | undefined {
    // Without this check an undefined id would equal the undefined returned when no account is
    // stored, and the comparison below would release the token.
    if (!nonEmpty(accountUserId)) return undefined;
    // The given id is compared as it stands, while the stored one is trimmed, so an id passed with
    // outer spaces does not match.
    return accountUserId === memoryAccountUserId() ? memoryPat() : undefined;
  }

  function getMemoryPatPrefix(): string | undefined {
    const p = readStored().memoryPatPrefix;
    return typeof p === 'string' ? p : undefined;
  }

  function isMemoryAutoDisabled(): boolean {
    // Only a real true counts; the text "true" or the number 1 in the file reads as not disabled.
    return readStored().memoryAutoDisabled === true;
  }

  function setMemoryAutoDisabled(flag: boolean): void {
    mutate((s) => {
      s.memoryAutoDisabled = flag === true;
    });
  }

  // Returns the stored value if it fits the pattern and otherwise creates and saves one. What make
  // returns must itself match valid, or every call would replace the value again.
  function ensureStored(key: 'memoryDeviceId' | 'memoryInstallNonce', valid: RegExp, make: () => string): string {
    const current = readStored()[key];
    if (typeof current === 'string' && valid.test(current)) return current;
    return mutate((s) => {
      // Checked again under the lock, because another process may have stored a value since the
      // first read; both then return the same one.
      const again = s[key];
      if (typeof again === 'string' && valid.test(again)) return again;
      const fresh = make();
      s[key] = fresh;
      return fresh;
    });
  }

  function ensureMemoryDeviceId(): string {
    // Six random bytes give 12 hex digits, the longest id the pattern allows.
    return ensureStored('memoryDeviceId', /^[a-z0-9]{4,12}$/, () => randomBytes(6).toString('hex'));
  }

  function ensureMemoryInstallNonce(): string {
    // Sixteen random bytes give exactly the 32 hex digits the pattern asks for.
    return ensureStored('memoryInstallNonce', /^[0-9a-f]{32}$/, () => randomBytes(16).toString('hex'));
  }

  /** Relay authorization: the personal key as a bearer token, else the given cookie header. */
  function authHeaders(cookie?: string | null): Record<string, string> {
    // A key that is blank or cannot be opened counts as none, so the request falls back to the
    // cookie, and without a cookie to no header at all.
    const key = personalKey();
    if (key) return { authorization: `Bearer ${key}` };
    if (nonEmpty(cookie)) return { cookie };
    return {};
  }

  // Only these members are reachable from outside; the sealing helpers and mutate stay private, so
  // callers cannot write past the lock.
  return {
    settingsPath,
    secretPath,
    getSettings,
    setPersonalKey,
    setAddresses,
    personalKey,
    personalKeyStatus,
    getPersonalKeyPrefix,
    rotateSecretKey,
    getFailoverEndpoints,
    getFailoverEndpointRefs,
    setFailoverEndpoints,
    getPermissions,
    setPermissions,
    ollamaBase,
    setMemoryPat,
    clearMemoryPat,
    memoryPat,
    memoryAccountUserId,
    memoryPatForAccount,
    getMemoryPatPrefix,
    isMemoryAutoDisabled,
    setMemoryAutoDisabled,
    ensureMemoryDeviceId,
    ensureMemoryInstallNonce,
    authHeaders,
  };
}

/**
 * Building a new object per call is cheap, since it holds just the paths and functions, and no
 * settings are cached between calls.
 */
const defaultSettings = (): SettingsApi => settingsAt(dataDir);

/**
 * From here on each export forwards to the shared data directory. A method added to settingsAt
 * needs its own line here to be available without an instance.
 */
export const getSettings = (): SettingsView => defaultSettings().getSettings();
export const setPersonalKey = (key: string | null, relayUrl?: string | null, ollamaUrl?: string | null): void =>
  defaultSettings().setPersonalKey(key, relayUrl, ollamaUrl);
export const setAddresses = (relayUrl?: string | null, ollamaUrl?: string | null): void =>
  defaultSettings().setAddresses(relayUrl, ollamaUrl);
export const personalKeyStatus = () => defaultSettings().personalKeyStatus();
export const getPersonalKeyPrefix = () => defaultSettings().getPersonalKeyPrefix();
/**
 * False also comes back from a completed rotation that had no personal key to carry over; a
 * malformed .secret throws instead.
 */
export const rotateSecretKey = () => defaultSettings().rotateSecretKey();
export const getFailoverEndpoints = () => defaultSettings().getFailoverEndpoints();
export const getFailoverEndpointRefs = () => defaultSettings().getFailoverEndpointRefs();
export const setFailoverEndpoints = (list: FailoverEndpoint[] | null | undefined) => defaultSettings().setFailoverEndpoints(list);
export const getPermissions = () => defaultSettings().getPermissions();
export const setPermissions = (values: Partial<Record<keyof PermissionDomains, unknown>>) => defaultSettings().setPermissions(values);
export const ollamaBase = () => defaultSettings().ollamaBase();
export const setMemoryPat = (token: string, accountUserId: string) => defaultSettings().setMemoryPat(token, accountUserId);
export const clearMemoryPat = () => defaultSettings().clearMemoryPat();
export const memoryPat = () => defaultSettings().memoryPat();
export const memoryAccountUserId = () => defaultSettings().memoryAccountUserId();
/**
 * Takes the account id from the caller, unlike memoryPat, which returns the token without asking
 * whose it is.
 */
export const memoryPatForAccount = (accountUserId: string | null | undefined) => defaultSettings().memoryPatForAccount(accountUserId);
export const getMemoryPatPrefix = () => defaultSettings().getMemoryPatPrefix();
export const isMemoryAutoDisabled = () => defaultSettings().isMemoryAutoDisabled();
export const setMemoryAutoDisabled = (flag: boolean) => defaultSettings().setMemoryAutoDisabled(flag);
export const ensureMemoryDeviceId = () => defaultSettings().ensureMemoryDeviceId();
export const ensureMemoryInstallNonce = () => defaultSettings().ensureMemoryInstallNonce();
/**
 * May write to disk despite its name: reading the personal key seals older plaintext secrets if
 * the file still has some.
 */
export const authHeaders = (cookie?: string | null) => defaultSettings().authHeaders(cookie);
