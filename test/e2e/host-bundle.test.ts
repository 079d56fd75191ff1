/*
 * Builds the Host into one module file, seeds a session straight into its SQLite store, then runs
 * that file under plain Node, without tsx, and talks to it over HTTP. The build runs once before
 * the test, and cleanup stops the Host before the build and data folders are deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import { sessionRecord } from '@/agent-framework/core/session/testing';
import { client, repoRoot, spawnHost, stopHost, waitForHandshake, type HostChild } from './host-helpers';

// The bundle is built into a folder of its own, so that a running `npm start` keeps its file.
const outDir = path.join(repoRoot, 'dist', `host-test-${process.pid}`);
const bundle = path.join(outDir, 'index.mjs');
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bundle-'));
let host: HostChild | undefined;

beforeAll(async () => {
  // The script's path is computed at run time, so the import is untyped and the cast supplies the
  // one signature used here.
  const build = (await import(pathToFileURL(path.join(repoRoot, 'scripts/build-host.mjs')).href)) as {
    buildHost(out: string): Promise<string>;
  };
  await build.buildHost(bundle);
}, 60_000);

afterAll(async () => {
  // Stays undefined when the build fails before anything is spawned.
  if (host) await stopHost(host);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('the bundled Host', () => {
  it('starts with the runtime face and serves the session list and a prompt of a project session', async () => {
    const dataDir = path.join(temp, 'data');
    const hostDir = path.join(dataDir, 'host');
    fs.mkdirSync(path.join(temp, 'ws'));
    // Written before the Host starts, into the same folder that VELMORA_DATA_DIR names below, so
    // the session list has exactly this one entry.
    const store = createSqliteSessionStore({ dataDir });
    store.createSession(sessionRecord('ses_bundle_1', { userId: 'u1' }));
    const since = Date.now();
    // No relay is started here, so the prompt further down is checked for being accepted, not for
    // being answered.
    host = spawnHost(
      { VELMORA_HOST_DATA: hostDir, VELMORA_DATA_DIR: dataDir, VELMORA_WORKSPACE: path.join(temp, 'ws'), RELAY_URL: 'http://127.0.0.1:9/v1' },
      bundle,
    );
    const hs = await waitForHandshake(hostDir, host, since);
    const call = client(hs);

    const health = await call('GET', '/health');
    expect(health.json.capabilities).toMatchObject({ sessions: true });
    expect(host.stderr()).not.toContain('装配失败');

    const list = await call('GET', '/v1/sessions?userId=u1');
    expect(list.json.sessions.map((s: { id: string }) => s.id)).toEqual(['ses_bundle_1']);
    expect(list.json.sessions[0]).toMatchObject({ projectId: 'default', messageCount: 0, task: null, readState: { unreadCount: 0 } });

    const prompt = await call('POST', '/v1/commands/prompt', { sessionId: 'ses_bundle_1', text: 'hello', requestId: 'req-bundle-0001' });
    expect(prompt.status).toBe(200);
    expect(prompt.json.userMessageId).toEqual(expect.any(String));
  });
});
