// The built web server's pages refuse to be framed by other sites.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNextBuild, startWebServer, type WebServer } from './next-build';

/**
 * Starts one standalone server in a throwaway home and asks it for several paths, checking the
 * framing headers on each answer. The build must be ready before the server starts, and the server
 * stops before its folder is removed.
 */
let tmp: string;
let web: WebServer;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-framing-'));
  await ensureNextBuild();
  const workspace = path.join(tmp, 'ws');
  fs.mkdirSync(workspace, { recursive: true });
  web = await startWebServer({
    VELMORA_DATA_DIR: path.join(tmp, 'data'),
    VELMORA_WORKSPACE: workspace,
    VELMORA_LOG_DIR: path.join(tmp, 'logs'),
    HOME: tmp,
    RELAY_URL: 'http://127.0.0.1:9',
    MEMORY_API_URL: 'http://127.0.0.1:9',
  });
}, 300_000);

afterAll(async () => {
  // The server is still undefined when the setup failed, and the folder must go even then.
  await web?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('page answers', () => {
  it.each(['/', '/settings', '/login', '/no-such-page'])('%s forbids framing by other origins', async (page) => {
    // Redirects are not followed, so the headers checked are the path's own and not its target's.
    const res = await fetch(`${web.url}${page}`, { redirect: 'manual' });
    await res.arrayBuffer();
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});
