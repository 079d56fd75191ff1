/*
 * Checks how an update manifest becomes one artifact to download, and which input is turned away.
 * Manifests are built in memory from a valid baseline, and most refusal cases alter one detail of
 * it. Selection has three outcomes: a release, null when there is nothing newer to offer, and an
 * exception carrying one of the UPDATE_MESSAGES texts when the input is unusable. The feed address
 * differs in that a refused one gives null and no exception.
 */
import { describe, expect, it } from 'vitest';
import { feedBase, selectRelease, versionParts, UPDATE_MESSAGES } from './update-contract';

/**
 * 85 + 1 characters plus "==" make 88, the base64 length of a 64-byte SHA-512 digest. The last
 * character is "w" because its four low bits are zero, as the padding requires.
 */
const SHA = `${'A'.repeat(85)}w==`;
/**
 * The extra fields are spread last, so a case can replace size or sha512 while the rest stays
 * valid.
 */
const entry = (path: string, extra: Record<string, unknown> = {}) => ({ path, size: 1024, sha512: SHA, ...extra });
const manifest = (platforms: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  schema: 1,
  version: '0.5.1',
  platforms,
  ...extra,
});
const both = manifest({
  'darwin-arm64': entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip'),
  'win32-x64': entry('v0.5.1/Velmora-Setup-0.5.1.exe'),
});

describe('versionParts', () => {
  it.each(['0.10.0', '1.2.3', '0.0.0'])('reads %s', (v) => {
    expect(versionParts(v)).toEqual(v.split('.').map(Number));
  });
  // Covers a wrong number of parts, a leading zero, a suffix, a sign, a space, a letter and a
  // value that isn't a string. 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold
  // exactly.
  it.each(['1.2', '1.2.3.4', '01.2.3', '1.2.3-beta', '+1.2.3', ' 1.2.3', '1.2.x', '9007199254740993.0.0', 1])('refuses %s', (v) => {
    expect(() => versionParts(v)).toThrow(UPDATE_MESSAGES.version);
  });
});

describe('selectRelease', () => {
  it('picks the artifact of each built system', () => {
    expect(selectRelease(both, '0.5.0', 'darwin', 'arm64')).toEqual({
      version: '0.5.1',
      name: 'Velmora-0.5.1-arm64-mac.zip',
      path: 'v0.5.1/Velmora-0.5.1-arm64-mac.zip',
      size: 1024,
      sha512: SHA,
    });
    expect(selectRelease(both, '0.5.0', 'win32', 'x64')?.name).toBe('Velmora-Setup-0.5.1.exe');
  });

  it.each([
    ['0.5.1', 'the same version'],
    ['0.10.0', 'a newer installed version'],
    ['1.0.0', 'a newer major'],
  ])('offers nothing to %s (%s), whatever the platform', (current) => {
    // The manifest has no linux entry, yet the result is null and not an error: the version
    // comparison decides before the platform is looked up. With 0.5.0 installed, the same linux
    // call throws the artifact message.
    expect(selectRelease(both, current, 'linux', 'x64')).toBeNull();
  });

  it('compares parts as numbers', () => {
    // Compared as text, "0.10.0" would sort before "0.5.1" because "1" comes before "5"; as
    // numbers, 10 is greater than 5.
    expect(selectRelease({ ...both, version: '0.10.0', platforms: { 'win32-x64': entry('v0.10.0/Velmora-Setup-0.10.0.exe') } }, '0.5.1', 'win32', 'x64')?.version).toBe('0.10.0');
  });

  it.each([
    ['schema 2', { ...both, schema: 2 }, UPDATE_MESSAGES.schema],
    ['schema missing', { version: '0.5.1', platforms: {} }, UPDATE_MESSAGES.schema],
    ['not an object', [], UPDATE_MESSAGES.schema],
    ['a manifest version with a suffix', { ...both, version: '0.5.1-rc1' }, UPDATE_MESSAGES.version],
  ])('refuses %s', (_label, value, message) => {
    expect(() => selectRelease(value, '0.5.0', 'darwin', 'arm64')).toThrow(message);
  });

  // The installed version must have the same strict form as the manifest's; a malformed one throws
  // instead of counting as older.
  it.each(['0.5.0-beta', '00.5.0'])('refuses the installed version %s', (current) => {
    expect(() => selectRelease(both, current, 'darwin', 'arm64')).toThrow(UPDATE_MESSAGES.version);
  });

  const mac = (e: unknown) => manifest({ 'darwin-arm64': e });
  // An unbuilt system and a malformed entry give the same message. The short digest has 86
  // characters instead of 88, and the url-safe one has the right length but uses "-", which
  // standard base64 lacks.
  it.each([
    ['macOS on x64', both, 'darwin', 'x64'],
    ['linux', both, 'linux', 'x64'],
    ['a missing entry', manifest({}), 'darwin', 'arm64'],
    ['a path with ..', mac(entry('../evil.zip')), 'darwin', 'arm64'],
    ['a full URL', mac(entry('https://evil.example/v0.5.1/Velmora-0.5.1-arm64-mac.zip')), 'darwin', 'arm64'],
    ['a query appended', mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip?x=1')), 'darwin', 'arm64'],
    ['another file name', mac(entry('v0.5.1/Other.zip')), 'darwin', 'arm64'],
    ['size -1', mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip', { size: -1 })), 'darwin', 'arm64'],
    ['size 0', mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip', { size: 0 })), 'darwin', 'arm64'],
    ['size 1.5', mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip', { size: 1.5 })), 'darwin', 'arm64'],
    ['size 2^32', mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip', { size: 2 ** 32 })), 'darwin', 'arm64'],
    ['size as text', mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip', { size: '1024' })), 'darwin', 'arm64'],
    ['a short digest', mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip', { sha512: `${'A'.repeat(84)}==` })), 'darwin', 'arm64'],
    ['a hex digest', mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip', { sha512: 'ab'.repeat(64) })), 'darwin', 'arm64'],
    ['a url-safe digest', mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip', { sha512: `${'-'.repeat(86)}==` })), 'darwin', 'arm64'],
  ])('refuses %s as an invalid artifact', (_label, value, platform, arch) => {
    expect(() => selectRelease(value, '0.5.0', platform, arch)).toThrow(UPDATE_MESSAGES.artifact);
  });

  it('takes a size of exactly 2^31', () => {
    // 2^31 is one more than a signed 32-bit integer holds, so a check using such arithmetic would
    // see a negative size. Together with the refusal of 2^32 above, this brackets the upper limit.
    expect(selectRelease(mac(entry('v0.5.1/Velmora-0.5.1-arm64-mac.zip', { size: 2 ** 31 })), '0.5.0', 'darwin', 'arm64')?.size).toBe(2 ** 31);
  });
});

describe('feedBase', () => {
  // A trailing slash is dropped and the path kept. Plain http passes for the loopback hosts here
  // but not for a public one, and the host must match as a whole, so "127.0.0.1.evil.example"
  // fails. Credentials in the address are refused, and unparsable text gives null.
  it.each([
    ['https://releases.example.com/desktop/', 'https://releases.example.com/desktop'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:8123/feed', 'http://localhost:8123/feed'],
    ['http://releases.example.com/desktop', null],
    ['http://127.0.0.1.evil.example/', null],
    ['ftp://releases.example.com/', null],
    ['https://user:pw@releases.example.com/', null],
    ['not a url', null],
  ])('%s -> %s', (input, want) => {
    expect(feedBase(input)).toBe(want);
  });
});
