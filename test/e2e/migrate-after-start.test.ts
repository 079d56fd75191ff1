// The two-data-folders warning as a user meets it: the app has started once on the fresh folder
// (Host as the shell forks it, the web server's start-up probe, the memory service's device
// identity), and the older folder holds the sessions. The command the warning names replaces
// what the start wrote by itself, and the old sessions show when the Host starts again.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import { sessionRecord } from '@/agent-framework/core/session/testing';
import { settingsAt } from '@/lib/settings';
import { createWebLog, webLogPathsFor } from '@/lib/web/web-log';
import { resolveDataDir } from '@/shell/data-dir';
import { client, repoRoot, spawnHost, stopHost, waitForHandshake } from './host-helpers';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

let tmp: string;
let userData: string;
let fresh: string;
let older: string;
let workspace: string;

/** A home of its own for each try. */
function newHome(): void {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-start-'));
  made.push(tmp);
  userData = path.join(tmp, 'userData');
  fresh = path.join(userData, 'data');
  older = path.join(fresh, 'data');
  workspace = path.join(tmp, 'workspace');
}

/** The Host on the fresh folder as the shell forks it; answers its session list, then stops. */
async function hostSessions(): Promise<string[]> {
  fs.mkdirSync(path.join(fresh, 'host'), { recursive: true });
  const since = Date.now();
  const host = spawnHost({
    VELMORA_DATA_DIR: fresh,
    VELMORA_HOST_DATA: path.join(fresh, 'host'),
    VELMORA_WORKSPACE: workspace,
    RELAY_URL: 'http://127.0.0.1:9/v1',
    HOME: tmp,
  });
  try {
    const call = client(await waitForHandshake(path.join(fresh, 'host'), host, since));
    const list = await call('GET', '/v1/sessions?userId=u1');
    expect(list.status, JSON.stringify(list.json) + host.stderr()).toBe(200);
    return (list.json.sessions as { id: string }[]).map((s) => s.id).sort();
  } finally {
    await stopHost(host);
  }
}

it('merges the older folder after a start wrote its own files, and the old sessions show', async () => {
  newHome();
  fs.mkdirSync(workspace, { recursive: true });
  // The older folder: three sessions and the user's settings.
  fs.mkdirSync(older, { recursive: true });
  const store = createSqliteSessionStore({ dataDir: older });
  for (const id of ['ses_old_1', 'ses_old_2', 'ses_old_3']) store.createSession(sessionRecord(id, { userId: 'u1' }));
  (store as { close?: () => void }).close?.();
  fs.writeFileSync(path.join(older, 'settings.json'), '{"relayUrl":"https://relay.example"}', { mode: 0o600 });

  // One start on the fresh folder.
  expect(await hostSessions()).toEqual([]);
  await createWebLog(webLogPathsFor({ VELMORA_DATA_DIR: fresh, VELMORA_LOG_DIR: path.join(tmp, 'logs') }, process.platform, tmp, tmp)).startup();
  settingsAt(fresh).ensureMemoryDeviceId();
  settingsAt(fresh).ensureMemoryInstallNonce();
  for (const rel of ['ovrin.db', '_probe.sqlite', 'settings.json', 'host/host.json']) expect(fs.existsSync(path.join(fresh, rel)), rel).toBe(true);

  const warnings: string[] = [];
  resolveDataDir(userData, (l) => warnings.push(l));
  const m = /可用 (scripts\/migrate-data) --from "([^"]+)" 合并/.exec(warnings[0] ?? '');
  expect(m, warnings[0]).not.toBeNull();
  const run = spawnSync(process.execPath, [m![1]!, '--from', m![2]!], { cwd: repoRoot, encoding: 'utf8' });
  expect(run.status, run.stdout + run.stderr).toBe(0);
  expect(run.stdout).toContain('已替换启动时自动生成的文件');
  expect(run.stdout).toContain('  ovrin.db');
  expect(JSON.parse(fs.readFileSync(path.join(fresh, 'settings.json'), 'utf8'))).toEqual({ relayUrl: 'https://relay.example' });
  expect(fs.readdirSync(fresh).filter((n) => n.startsWith('.migrate'))).toEqual([]);

  expect(await hostSessions()).toEqual(['ses_old_1', 'ses_old_2', 'ses_old_3']);
  // the next start no longer advises the merge it has had
  const after: string[] = [];
  expect(resolveDataDir(userData, (l) => after.push(l))).toBe(fresh);
  expect(after).toEqual([]);
}, 90_000);
