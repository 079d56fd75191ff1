/*
 * Starts the verifier with a null engine path, which fails before any server is created, and
 * checks what remains: a null answer, one log line, the folder and the handshake path. The start's
 * outcome lives in a registry singleton, so the second call reads it and the cleanup after the
 * case clears it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearSingleton } from '@/agent-framework/core/util/registry';
import { closeVerifierServer, ensureVerifierServer, verifierBootstrapPath } from './ensure';

describe('ensureVerifierServer without a browser engine', () => {
  afterEach(() => clearSingleton('__velmoraShellVerifier'));

  it('prints the failure, keeps the handshake path for the children and writes no file', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ensure-'));
    const hostDir = path.join(root, 'data', 'host');
    const lines: string[] = [];
    try {
      // Null, unlike undefined, skips the search for an engine, so the failure does not depend on
      // the machine.
      expect(await ensureVerifierServer(hostDir, { chromiumPath: null, log: (l) => lines.push(l) })).toBeNull();
      expect(verifierBootstrapPath()).toBe(path.join(hostDir, 'verifier.json'));
      expect(fs.existsSync(hostDir)).toBe(true);
      expect(fs.existsSync(path.join(hostDir, 'verifier.json'))).toBe(false);
      expect(lines).toEqual([expect.stringMatching(/^\[velmora\] verifier 启动失败（浏览器验证将 unavailable）: 未找到 chromium/)]);
      // once per run: a second call does not start again
      expect(await ensureVerifierServer(hostDir, { chromiumPath: null, log: (l) => lines.push(l) })).toBeNull();
      expect(lines).toHaveLength(1);
      await closeVerifierServer();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
