// Host figures: start-up of the bundle that `npm start` runs, to host.json with 20 projects; the
// session list over 5,000 sessions in 20 projects; and the round trip of a prompt's acceptance
// over HTTP, by the Host process and by the in-process fixture runtime.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createSqliteSessionStore } from '../agent-framework/core/session/sqlite-store';
import { createFixtureRuntime } from '../host/src/runtime';
import { startHostServer } from '../host/src/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = 20;
const SESSIONS = 5000;

/** The bundle `npm start` runs, built first when a source is newer. */
async function ensureHostBundle(): Promise<string> {
  const build = (await import(pathToFileURL(path.join(root, 'scripts/build-host.mjs')).href)) as {
    HOST_BUNDLE: string;
    bundleStale(): boolean;
    buildHost(): Promise<string>;
  };
  if (build.bundleStale()) await build.buildHost();
  return build.HOST_BUNDLE;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function seed(dataDir: string): void {
  const projects = [];
  for (let i = 0; i < PROJECTS; i++) {
    const folder = path.join(dataDir, 'folders', `p${i}`);
    fs.mkdirSync(folder, { recursive: true });
    projects.push({ id: `p_bench_${i}`, name: `p${i}`, path: folder, createdAt: new Date().toISOString() });
  }
  fs.writeFileSync(path.join(dataDir, 'projects.json'), JSON.stringify({ activeId: 'default', projects }, null, 2), { mode: 0o600 });
  const per = SESSIONS / PROJECTS;
  for (const [i, p] of projects.entries()) {
    const store = createSqliteSessionStore({ dataDir: path.join(dataDir, 'projects', p.id) });
    store.transaction(() => {
      for (let j = 0; j < per; j++) {
        const at = new Date(Date.UTC(2024, 0, 1) + (i * per + j) * 1000).toISOString();
        store.createSession({
          id: `ses_b${i}_${j}`,
          workspaceId: 'w',
          userId: 'bench',
          title: `s${j}`,
          agent: 'default',
          model: { providerId: 'openai', modelId: 'deepseek-chat' },
          permission: [],
          queuedPrompts: [],
          time: { created: at, updated: at },
        });
      }
    });
  }
}

/** This environment without product, model and relay settings; runs reach no outside model. */
function hostEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^(VELMORA_|DROVANE_|OVRIN_|OPENAI_|RELAY_URL|OLLAMA_URL|MEMORY_API_URL)/.test(k)) env[k] = v;
  env.RELAY_URL = 'http://127.0.0.1:9/v1';
  return env;
}

async function startOnce(dataDir: string, args: string[]): Promise<{ ms: number; port: number; token: string; stop: () => Promise<void> }> {
  const hostDir = path.join(dataDir, 'host');
  fs.rmSync(path.join(hostDir, 'host.json'), { force: true });
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...hostEnv(), VELMORA_HOST_DATA: hostDir, VELMORA_DATA_DIR: dataDir, VELMORA_WORKSPACE: path.join(dataDir, 'workspace') },
    stdio: 'ignore',
  });
  const file = path.join(hostDir, 'host.json');
  for (;;) {
    if (fs.existsSync(file)) break;
    if (child.exitCode !== null) throw new Error('host exited');
    await new Promise((r) => setTimeout(r, 2));
  }
  const ms = performance.now() - t0;
  const hs = JSON.parse(fs.readFileSync(file, 'utf8')) as { port: number; token: string };
  return {
    ms,
    ...hs,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-host-'));
  try {
    seed(dataDir);
    const hostBundle = await ensureHostBundle();
    const starts: number[] = [];
    let last: Awaited<ReturnType<typeof startOnce>> | undefined;
    for (let i = 0; i < 3; i++) {
      if (last) await last.stop();
      last = await startOnce(dataDir, [hostBundle]);
      starts.push(last.ms);
    }
    console.log(`host_start_ms: ${median(starts).toFixed(1)}`);

    const lists: number[] = [];
    let count = 0;
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      const res = await fetch(`http://127.0.0.1:${last!.port}/v1/sessions?userId=bench`, { headers: { authorization: `Bearer ${last!.token}` } });
      const body = (await res.json()) as { sessions: unknown[] };
      lists.push(performance.now() - t0);
      count = body.sessions.length;
    }
    if (count !== SESSIONS) throw new Error(`listed ${count} sessions`);
    console.log(`session_list_ms: ${median(lists).toFixed(1)}`);

    // Acceptance by the Host process, as the web server sends it: owner lookup over the 20
    // projects, the project runtime's acceptance, the receipt. Each prompt goes to a session
    // that has none yet; its run then fails at the unreachable relay, after the reply. The
    // settled figure leaves the Host idle before each prompt (one person sending prompts); the
    // burst figure sends them back to back, so each waits behind the previous run's start.
    const accepts: number[] = [];
    const bursts: number[] = [];
    const per = SESSIONS / PROJECTS;
    for (let i = 0; i < 120; i++) {
      const settled = i < 60;
      const sessionId = `ses_b${i % PROJECTS}_${Math.floor(i / PROJECTS) * 7 + 3}`;
      if (settled) await new Promise((r) => setTimeout(r, 50));
      const t0 = performance.now();
      const res = await fetch(`http://127.0.0.1:${last!.port}/v1/commands/prompt`, {
        method: 'POST',
        headers: { authorization: `Bearer ${last!.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ sessionId, text: 'bench', requestId: `bench-req-${i}-xxxx` }),
      });
      const receipt = (await res.json()) as { userMessageId?: string };
      if (!res.ok || !receipt.userMessageId) throw new Error(`prompt ${i}: ${res.status} ${JSON.stringify(receipt)}`);
      if (i % 60 >= 10) (settled ? accepts : bursts).push(performance.now() - t0);
      if (Math.floor(i / PROJECTS) * 7 + 3 >= per) throw new Error('ran out of sessions');
    }
    console.log(`prompt_accept_ms: ${median(accepts).toFixed(2)}`);
    console.log(`prompt_accept_burst_ms: ${median(bursts).toFixed(2)}`);
    await last!.stop();

    // The same round trip with the fixture runtime and the client in one process: the scripted
    // run that each acceptance starts shares the event loop with the client.
    const fxDir = path.join(dataDir, 'fixture');
    const fixture = createFixtureRuntime({ dataDir: fxDir, workspaceRoot: path.join(fxDir, 'ws'), toolDelayMs: 0 });
    const server = await startHostServer({ dataDir: fxDir, runtime: fixture, exit: () => undefined });
    const fixtureAccepts: number[] = [];
    for (let i = 0; i < 60; i++) {
      const sessionId = await fixture.createSession();
      const t0 = performance.now();
      const res = await fetch(`http://127.0.0.1:${server.port}/v1/commands/prompt`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ sessionId, text: 'bench', requestId: `bench-req-${i}-xxxx` }),
      });
      await res.json();
      if (i >= 10) fixtureAccepts.push(performance.now() - t0);
    }
    console.log(`prompt_accept_fixture_ms: ${median(fixtureAccepts).toFixed(2)}`);
    await new Promise((r) => setTimeout(r, 500));
    await server.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
