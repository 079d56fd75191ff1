/*
 * Checks the sandbox's environment, program lookup, path and content type helpers without starting
 * a command. Platform, base environment and file existence are passed in, so the Windows cases run
 * on any host. resolveProgram also edits the environment object it gets, which is why one test
 * reads it back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { commandEnvironment, guessContentType, inside, resolveProgram } from './subprocess-sandbox';

describe('commandEnvironment', () => {
  const base = { Path: 'C:\\Windows', HOME: '/h', OPENAI_API_KEY: 'sk', VELMORA_HOST_TOKEN: 't' };

  it('replaces a variable ignoring case on Windows and keeps both names elsewhere', () => {
    // Overrides apply in order, each deleting case variants: PATH removes Path, then path removes
    // PATH, so the last spelling and value win.
    const win = commandEnvironment({ PATH: 'C:\\x', path: 'C:\\y' }, 'win32', base);
    expect(Object.keys(win).filter((k) => k.toLowerCase() === 'path')).toEqual(['path']);
    expect(win.path).toBe('C:\\y');
    const linux = commandEnvironment({ PATH: '/bin' }, 'linux', base);
    expect(linux.Path).toBe('C:\\Windows');
    expect(linux.PATH).toBe('/bin');
  });

  it('drops the product secrets but keeps explicit overrides', () => {
    // Overrides are laid on after the base is filtered, so the filter never sees MY_TOKEN.
    const env = commandEnvironment({ MY_TOKEN: 'mine' }, 'linux', base);
    expect(env.OPENAI_API_KEY).toBeUndefined();
    expect(env.VELMORA_HOST_TOKEN).toBeUndefined();
    expect(env.MY_TOKEN).toBe('mine');
  });
});

describe('resolveProgram', () => {
  // Only the probed path is lowercased, so listed files must be lower case.
  const present = (files: string[]) => (p: string) => files.includes(p.toLowerCase());

  it('returns the program unchanged outside Windows or for other programs', () => {
    const env = { PATH: '/usr/bin' };
    expect(resolveProgram('bash', env, 'linux', () => true)).toBe('bash');
    expect(resolveProgram('node', { Path: 'C:\\Git\\cmd' }, 'win32', () => true)).toBe('node');
  });

  it('finds usr\\bin beside a Git cmd folder on the path and puts it first', () => {
    // Trimming and unquoting the first entry gives C:\Git\cmd, whose sibling usr\bin matches; the
    // relative entry is never searched.
    const env: Record<string, string> = { Path: ' "C:\\Git\\cmd" ;relative\\dir;C:\\Other' };
    const exe = resolveProgram('grep', env, 'win32', present(['c:\\git\\usr\\bin\\sh.exe', 'c:\\git\\usr\\bin\\grep.exe']));
    expect(exe).toBe('C:\\Git\\usr\\bin\\grep.exe');
    expect(env.Path).toBe('C:\\Git\\usr\\bin; "C:\\Git\\cmd" ;relative\\dir;C:\\Other');
  });

  it('falls back to Program Files and LOCALAPPDATA, and needs sh.exe beside the program', () => {
    const env: Record<string, string> = { PATH: '', LocalAppData: 'C:\\Users\\u\\AppData\\Local' };
    const local = 'c:\\users\\u\\appdata\\local\\programs\\git\\usr\\bin';
    expect(resolveProgram('ls', env, 'win32', present([`${local}\\sh.exe`, `${local}\\ls.exe`]))).toBe(
      'C:\\Users\\u\\AppData\\Local\\Programs\\Git\\usr\\bin\\ls.exe',
    );
    // ls.exe alone is not enough: without sh.exe the folder is passed over and the bare name
    // returned.
    expect(resolveProgram('ls', { PATH: '' }, 'win32', present(['c:\\program files\\git\\usr\\bin\\ls.exe']))).toBe('ls');
  });
});

describe('inside', () => {
  it.each([['a/b.txt'], ['.'], ['x/../y']])('admits %s', (rel) => {
    expect(inside('/tmp', rel).startsWith('/')).toBe(true);
  });
  // In a/../../b the first .. cancels a and the second climbs above the root.
  it.each([['../x'], ['/etc/passwd'], ['a/../../b']])('refuses %s', (rel) => {
    expect(() => inside('/tmp/fw-sandbox-x', rel)).toThrow(`sandbox path escapes workspace: ${rel}`);
  });
});

it.each([
  ['report.TXT', 'text/plain'],
  ['a/b/chart.png', 'image/png'],
  ['noext', 'application/octet-stream'],
])('guessContentType(%s) is %s', (name, type) => {
  expect(guessContentType(name)).toBe(type);
});
