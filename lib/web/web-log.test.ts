/*
 * Checks the web log through what ends up on disk: entries go through a log built by createWebLog
 * and are then read back from real files. Those files live in numbered folders under one temporary
 * directory, removed after the last test, so no log sees another's entries. Warnings are collected
 * in an array where a test needs to look at them. The path rules are checked on their own, as
 * plain string results for a Linux environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createWebLog, errorText, webLogPathsFor, WEB_LOG_ROTATE_BYTES } from './web-log';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'weblog-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Shared by fresh() and the blocked-folder test, so their names under tmp never collide.
 */
let n = 0;
/**
 * The data folder is <root>/data, which puts the log in <root>/logs. A test that seeds log files
 * makes logDir itself first.
 */
function fresh() {
  const root = path.join(tmp, String(++n));
  const paths = webLogPathsFor({ VELMORA_DATA_DIR: path.join(root, 'data') }, 'linux', root, root);
  const warnings: string[] = [];
  return { paths, warnings, log: createWebLog(paths, { stderr: (t) => warnings.push(t) }) };
}

describe('webLogPathsFor', () => {
  // Without VELMORA_LOG_DIR the log goes in a sibling of the data folder: the parent of /u/data is
  // /u, giving /u/logs/web.log.
  it.each<[string, Record<string, string>, string]>([
    ['beside the data directory', { VELMORA_DATA_DIR: '/u/data' }, '/u/logs/web.log'],
    ['in VELMORA_LOG_DIR', { VELMORA_DATA_DIR: '/u/data', VELMORA_LOG_DIR: '/l' }, '/l/web.log'],
    ['an empty VELMORA_DATA_DIR keeps the per-OS default', { VELMORA_DATA_DIR: '', DROVANE_DATA_DIR: '/d/data' }, '/h/.local/share/velmora/logs/web.log'],
    ['the older name when the current one is unset', { DROVANE_DATA_DIR: '/d/data' }, '/d/logs/web.log'],
  ])('%s', (_name, env, want) => {
    expect(webLogPathsFor(env, 'linux', '/h', '/').logFile).toBe(want);
  });
});

describe('writeWebLog', () => {
  it('adds one line feed unless the entry has one', () => {
    const { log, paths } = fresh();
    log.write('a');
    log.write('b\n');
    expect(fs.readFileSync(paths.logFile, 'utf8')).toBe('a\nb\n');
  });

  // The size is checked before the append and must exceed the limit. The first write finds exactly
  // 5,242,880 bytes and only adds "kept" and a line feed, making 5,242,885. The second write finds
  // that size, replaces "older" with the whole log and starts again with its own entry.
  it('rotates a log past 5 MiB before appending, and not one of exactly 5 MiB', () => {
    const { log, paths } = fresh();
    fs.mkdirSync(paths.logDir, { recursive: true });
    fs.writeFileSync(paths.oldLogFile, 'older');
    fs.writeFileSync(paths.logFile, 'x'.repeat(WEB_LOG_ROTATE_BYTES));
    log.write('kept');
    expect(fs.statSync(paths.logFile).size).toBe(WEB_LOG_ROTATE_BYTES + 5);
    expect(fs.readFileSync(paths.oldLogFile, 'utf8')).toBe('older');
    fs.appendFileSync(paths.logFile, '');
    log.write('new');
    expect(fs.readFileSync(paths.logFile, 'utf8')).toBe('new\n');
    expect(fs.statSync(paths.oldLogFile).size).toBe(WEB_LOG_ROTATE_BYTES + 5);
  });

  it('warns once when the folder cannot be written and never throws', () => {
    // A regular file stands where the parent folder should be, so making the folder fails without
    // relying on permission bits.
    const blocker = path.join(tmp, `file-${++n}`);
    fs.writeFileSync(blocker, '');
    const paths = webLogPathsFor({ VELMORA_DATA_DIR: path.join(tmp, 'd'), VELMORA_LOG_DIR: path.join(blocker, 'logs') }, 'linux', tmp, tmp);
    const warnings: string[] = [];
    const log = createWebLog(paths, { stderr: (t) => warnings.push(t) });
    log.write('one');
    log.write('two');
    expect(warnings).toEqual([`[velmora] 无法写入日志：${paths.logFile}\n`]);
  });
});

describe('start-up block and request errors', () => {
  it('writes the separator, the start-up lines and the probes', async () => {
    const { log, paths } = fresh();
    await log.startup();
    const lines = fs.readFileSync(paths.logFile, 'utf8').split('\n');
    // The separator entry itself begins with a line feed, hence the empty first line.
    expect(lines[0]).toBe('');
    expect(lines[1]).toBe('='.repeat(70));
    expect(lines[2]).toMatch(/^\[startup\] app=Velmora node=v\d+\S* platform=\S+ arch=\S+ pid=\d+$/);
    expect(lines.slice(3, 9)).toEqual([
      `[startup] dataDir=${paths.dataDir}`,
      `[startup] logFile=${paths.logFile}`,
      `[startup] cwd=${process.cwd()}`,
      '[probe] dataDir writable: YES',
      '[probe] better-sqlite3: AVAILABLE',
      '[probe] sqlite open: OK',
    ]);
    // The probe closes its database but does not delete it.
    expect(fs.existsSync(paths.probeDb)).toBe(true);
  });

  // The logged reason is a fixed text, so the loader's own "no addon" is not looked for.
  it('reports a SQLite binding that does not load', async () => {
    const { paths } = fresh();
    const log = createWebLog(paths, { loadSqlite: () => Promise.reject(new Error('no addon')) });
    await log.startup();
    expect(fs.readFileSync(paths.logFile, 'utf8')).toContain('[probe] better-sqlite3: FAILED code=- msg=Database 不可用');
  });

  it('writes a failed request as one line and the stack', () => {
    const { log, paths } = fresh();
    const err = Object.assign(new SyntaxError('Unexpected token'), { digest: 'd1' });
    log.requestError(err, { method: 'POST', path: '/api/plugins' }, { routeType: 'route' });
    const text = fs.readFileSync(paths.logFile, 'utf8');
    // The error has no code property, which is logged as a dash.
    expect(text).toMatch(/^\[error\] \d{4}-\d\d-\d\dT[\d:.]+Z \| route=route POST \/api\/plugins \| code=- digest=d1 msg=Unexpected token\nSyntaxError: Unexpected token\n/);
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
  });

  it('errorText gives the stack, then JSON, then the plain text', () => {
    const noStack = new Error('m');
    noStack.stack = undefined;
    expect(errorText(noStack)).toBe('Error: m');
    expect(errorText({ a: 1 })).toBe('{"a":1}');
    // JSON.stringify throws on a cycle, which leads to the String() form.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(errorText(cyclic)).toBe('[object Object]');
  });
});
