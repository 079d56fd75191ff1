// Test set-up for project memory: a fresh data directory and a fake memory service, with the
// environment set before the memory modules are loaded (the data directory is fixed at load).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFakeMemory, type FakeMemory } from '@/test/fixtures/fake-memory';

const ENV = ['VELMORA_DATA_DIR', 'DROVANE_DATA_DIR', 'VELMORA_WORKSPACE', 'HOME', 'MEMORY_API_URL', 'RELAY_URL', 'OPENAI_BASE_URL', 'PELKO_URL'];

export interface MemoryTestEnv {
  tmp: string;
  dataDir: string;
  memory: FakeMemory;
  settings: typeof import('@/lib/settings');
  /** Stores a token of the fake service for the account, as a connect would. */
  connect(userId: string): string;
  /** Makes a folder under the temporary directory. */
  folder(name: string): string;
  cleanup(): Promise<void>;
}

export async function startMemoryTestEnv(extraEnv: Record<string, string> = {}): Promise<MemoryTestEnv> {
  const saved = Object.fromEntries([...ENV, ...Object.keys(extraEnv)].map((k) => [k, process.env[k]]));
  const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-memory-'));
  const folder = (name: string) => {
    const p = path.join(tmp, name);
    mkdirSync(p, { recursive: true });
    return p;
  };
  const dataDir = path.join(tmp, 'data');
  const memory = await startFakeMemory();
  for (const k of ENV) delete process.env[k];
  process.env.VELMORA_DATA_DIR = dataDir;
  process.env.VELMORA_WORKSPACE = folder('default-ws');
  process.env.HOME = folder('home');
  process.env.MEMORY_API_URL = `${memory.url}/`;
  Object.assign(process.env, extraEnv);
  const settings = await import('@/lib/settings');
  return {
    tmp,
    dataDir,
    memory,
    settings,
    folder,
    connect(userId) {
      const issued = memory.issueToken(userId);
      settings.setMemoryPat(issued.token, userId);
      return issued.token;
    },
    async cleanup() {
      await memory.close();
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
