// Shell sandbox on a large project: a 10,000-file tree with a 50,000-file node_modules. The first
// `bash` call (which makes the copy) and the extra time of later calls over the same command run
// directly in the folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFsWorkspaceFiles } from '../agent-framework/adapters/fs-workspace';
import { createSubprocessSandbox } from '../agent-framework/adapters/subprocess-sandbox';
import { defaultToolContext } from '../agent-framework/core/runtime/tool-context';
import { adaptTool, executionTable } from '../agent-framework/core/tools/adapter';
import { bashTool } from '../agent-framework/core/tools/builtin';

const TREE_FILES = 10_000;
const DEPENDENCY_FILES = 50_000;
const RUNS = 15;
const COMMAND = ['ls', 'src'];
/**
 * Sorts a copy, so the caller's samples keep their order. With 15 samples it takes index 7, the
 * true middle; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-sandbox-'));
const root = path.join(tmp, 'project');

/** `count` small source files, 20 to a folder, two folder levels deep. */
function lay(dir: string, count: number, perFolder: number, ext: string): void {
  for (let i = 0; i < count; i++) {
    // Folder numbers run on across the groups instead of starting again in each: with 20 files to
    // a folder, file 437 lands in g2/f21.
    const folder = path.join(dir, `g${Math.floor(i / (perFolder * 10))}`, `f${Math.floor(i / perFolder)}`);
    // Needed only at the first file of a folder, which relies on `i` going up one by one.
    if (i % perFolder === 0) fs.mkdirSync(folder, { recursive: true });
    // Sizes cycle from 1 to 30 lines, so the files are not all alike.
    fs.writeFileSync(path.join(folder, `m${i}${ext}`), `export const v${i} = ${i};\n`.repeat(1 + (i % 30)));
  }
}

function runDirect(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(COMMAND[0]!, COMMAND.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both pipes must be drained: unread output could block the child, and `close` comes only
    // after the streams have ended.
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    // The exit code is not looked at here; only a child that fails to start rejects.
    child.once('close', () => resolve());
  });
}

async function main(): Promise<void> {
  lay(path.join(root, 'src'), TREE_FILES, 20, '.ts');
  lay(path.join(root, 'node_modules'), DEPENDENCY_FILES, 10, '.js');
  fs.writeFileSync(path.join(root, 'package.json'), '{"name":"bench"}\n');

  const sandbox = createSubprocessSandbox({ workspaceRoot: root });
  const ctx = defaultToolContext({
    session: { id: 'ses_bench', userId: 'u', workspaceId: 'w', agent: 'default' },
    engine: { ask: async () => {} },
    workspace: createFsWorkspaceFiles({ root }),
    sandbox,
    emit: () => undefined,
  });
  const bash = adaptTool(bashTool, ctx);
  let call = 0;
  const timedCall = async () => {
    executionTable().clear();
    const start = performance.now();
    const result = await bash.execute(`call_${++call}`, { command: COMMAND.join(' ') });
    const ms = performance.now() - start;
    // A failed command may return early, so its time must not enter the figures.
    if (result.details.exitCode !== 0) throw new Error(`bash failed: ${result.content[0]?.text}`);
    return ms;
  };

  const cold = await timedCall();
  const warm: number[] = [];
  const direct: number[] = [];
  // Sandboxed and direct runs take turns, so that a change in machine load falls on both.
  for (let i = 0; i < RUNS; i++) {
    warm.push(await timedCall());
    const start = performance.now();
    await runDirect();
    direct.push(performance.now() - start);
  }
  await sandbox.dispose();
  console.log(`sandbox_cold_ms: ${cold.toFixed(0)}`);
  console.log(`sandbox_warm_overhead_ms: ${(median(warm) - median(direct)).toFixed(0)}`);
}

main()
  .finally(() => fs.rmSync(tmp, { recursive: true, force: true }))
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
