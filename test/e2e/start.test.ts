// `npm start` as a person runs it: the Host, then the web server with the gateway armed; the
// printed address answers; Ctrl-C (SIGINT) stops both.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './host-helpers';
import { childEnv, ensureNextBuild, freePort, repoRoot } from './next-build';
import { withoutWebToken } from '../fixtures/web-token';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));

beforeAll(async () => {
  await ensureNextBuild();
  // `npm start` runs the checkout's own build, which the tests' copy of a build may have stood in for
  for (const script of ['scripts/build-web.mjs', 'scripts/build-host.mjs']) {
    const built = spawnSync(process.execPath, [path.join(repoRoot, script), '--if-stale'], { cwd: repoRoot, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
  }
}, 300_000);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('npm start', () => {
  it('starts the Host and the web server, prints the address, and stops both on Ctrl-C', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts/start.ts')], {
      cwd: repoRoot,
      env: childEnv({ VELMORA_DATA_DIR: path.join(tmp, 'data'), VELMORA_WEB_PORT: String(port), HOME: tmp }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await waitFor(() => (out.includes('[velmora] 按 Ctrl-C 停止') ? true : undefined), 60_000, `start output:\n${out}`);
      expect(out).toContain(`[velmora] 网页服务：http://127.0.0.1:${port}`);
      const handshake = JSON.parse(fs.readFileSync(path.join(tmp, 'data', 'host', 'host.json'), 'utf8')) as { port: number };

      // no display: the address printed for a browser carries this start's secret, once
      const token = fs.readFileSync(path.join(tmp, 'web-token'), 'utf8').trim();
      expect(out.split(`http://127.0.0.1:${port}/?token=${token}`)).toHaveLength(2);
      const refused = await fetch(`http://127.0.0.1:${port}/api/sessions`, { headers: withoutWebToken() });
      expect(refused.status).toBe(401);
      const traded = await fetch(`http://127.0.0.1:${port}/?token=${token}`, { redirect: 'manual', headers: withoutWebToken() });
      expect([traded.status, traded.headers.get('location')]).toEqual([303, '/']);
      const cookie = traded.headers.get('set-cookie')!.split(';')[0]!;
      const res = await fetch(`http://127.0.0.1:${port}/api/sessions`, { headers: withoutWebToken({ cookie }) });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);

      // a second start on the same user-data folder says where the running app is, and exits
      const second = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts/start.ts')], {
        cwd: repoRoot,
        env: childEnv({ VELMORA_DATA_DIR: path.join(tmp, 'data'), VELMORA_WEB_PORT: String(await freePort()), HOME: tmp }),
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(second.status, second.stdout + second.stderr).toBe(0);
      expect(second.stdout).toContain(`[velmora] 应用已在运行：http://127.0.0.1:${port}/?token=${token}（没有桌面窗口，请在浏览器中打开）`);
      expect(child.exitCode).toBeNull();

      child.kill('SIGINT');
      await exited;
      for (const p of [port, handshake.port]) {
        await expect(fetch(`http://127.0.0.1:${p}/`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
      }
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120_000);
});
