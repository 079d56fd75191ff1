// Tool costs: trimming a large mixed Chinese and ASCII tool output to the byte budget, and the grep
// tool over a generated tree against ripgrep.
import { pruneOutput } from '../agent-framework/core/tools/adapter';

/**
 * Size is counted in UTF-8 bytes, not string length, because a Chinese character here takes three
 * bytes and the emoji four. The text ends with a whole line, so it passes the target by less than
 * one line.
 */
function mixedText(targetBytes: number): string {
  const lines = [
    'src/index.ts:12:5 - warning: 未使用的变量 value\n',
    '  构建完成，耗时 1234 ms，输出 dist/main.js (42.1 kB)\n',
    'PASS test/unit/a.test.ts (3 tests) 测试通过 ✓\n',
    '日志：连接到数据库 127.0.0.1:5432 成功 😀\n',
  ];
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < targetBytes; i++) {
    const line = `${i} ${lines[i % lines.length]}`;
    parts.push(line);
    bytes += Buffer.byteLength(line);
  }
  return parts.join('');
}

const text = mixedText(10 * 1024 * 1024);
// Untimed runs first, so that the samples are not dominated by code the engine has yet to
// optimise.
for (let i = 0; i < 3; i++) pruneOutput(text);
const samples: number[] = [];
for (let i = 0; i < 15; i++) {
  const start = process.hrtime.bigint();
  const out = pruneOutput(text);
  samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  // Checked outside the timed span: an input that fits the budget would leave the cut itself
  // unmeasured.
  if (!out.truncated) throw new Error('expected a cut');
}
samples.sort((a, b) => a - b);
console.log(`trim_10mb_ms: ${samples[Math.floor(samples.length / 2)]!.toFixed(2)}`);

// The grep tool over a generated tree of 10,000 source files, against ripgrep over the same tree,
// with case kept and with case ignored (`rg -i`).
// Ripgrep is Debian's package, installed here with apt-get when missing and running as root.
await grepAgainstRipgrep();

/**
 * The call above works because function declarations are hoisted. The imports sit inside so that
 * these modules load only after the trimming figure is printed.
 */
async function grepAgainstRipgrep(): Promise<void> {
  const { mkdtempSync, mkdirSync, rmSync, writeFileSync } = await import('node:fs');
  const { spawnSync } = await import('node:child_process');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const { createFsWorkspaceFiles } = await import('../agent-framework/adapters/fs-workspace');
  const { createGrepTool } = await import('../agent-framework/core/tools/builtin-grep');
  const { findRipgrep } = await import('../agent-framework/core/tools/grep-rg');

  // `getuid` does not exist on Windows, where the optional call yields undefined and the install
  // is skipped. Its outcome is not examined here; the `--version` run below decides.
  if (!findRipgrep() && process.getuid?.() === 0) {
    spawnSync('apt-get', ['install', '-y', 'ripgrep'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  const rg = spawnSync('rg', ['--version']).status === 0 ? 'rg' : null;
  if (!rg) {
    console.error('[tools] ripgrep is not installed (apt-get install -y ripgrep); grep_tree_vs_rg_ratio not measured');
    return;
  }
  const root = mkdtempSync(path.join(tmpdir(), 'bench-grep-'));
  try {
    for (let i = 0; i < 10_000; i++) {
      // 40 and 13 share no factor, so the pairs cover all 520 directories, with 19 or 20 files in
      // each; file 53 lands in pkg13/mod1.
      const dir = path.join(root, `pkg${i % 40}`, `mod${i % 13}`);
      mkdirSync(dir, { recursive: true });
      const lines: string[] = [`import { compute } from '../util/compute${i % 7}';`, ''];
      for (let k = 0; k < 60; k++) {
        if (k % 17 === 0) lines.push(`export function handler${i}_${k}(req: Request): Response {`);
        else if (k % 17 === 16) lines.push('}');
        else lines.push(`  const value${k} = compute(${k}, "text ${i}") + ${(k * i) % 997};`);
      }
      // Every 50th file gets one call, so 200 lines in the whole tree match the patterns searched
      // below.
      if (i % 50 === 0) lines.push(`  renderWidget(${i}, { title: "小部件 ${i}" });`);
      writeFileSync(path.join(dir, `file${i}.ts`), lines.join('\n') + '\n');
    }
    const tool = createGrepTool();
    const ctx = { workspace: createFsWorkspaceFiles({ root }), abort: new AbortController().signal } as never;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // Runs `fn` once untimed, to warm the file cache and the code, then returns the median of five
    // timed runs in ms. The await accepts both the async tool and the synchronous spawn.
    const time = async (fn: () => unknown | Promise<unknown>) => {
      await fn();
      const samples: number[] = [];
      for (let k = 0; k < 5; k++) {
        const start = process.hrtime.bigint();
        await fn();
        samples.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      return median(samples);
    };
    /** The tool's search and ripgrep's over the tree: medians in ms, after checking both find the same lines. */
    const compare = async (pattern: string, ignoreCase: boolean) => {
      let matches = 0;
      const toolMs = await time(async () => {
        matches = ((await tool.execute({ pattern, ignoreCase } as never, ctx)).metadata as { matches: number }).matches;
      });
      let rgLines = 0;
      const rgMs = await time(() => {
        // `--no-config` keeps a user's ripgrep settings out of the comparison, and `--no-heading`
        // prints one line per matching line, which the count below relies on.
        const args = ['--no-config', ...(ignoreCase ? ['-i'] : []), '-n', '--no-heading', '-e', pattern, '.'];
        // Ripgrep's time includes starting its process. The buffer of 1 << 28 bytes (256 MiB)
        // replaces Node's much smaller default, beyond which the child is killed and its output
        // cut.
        const r = spawnSync(rg, args, { cwd: root, maxBuffer: 1 << 28 });
        // The output ends in a newline, so the split leaves an empty last item that would count as
        // one line too many.
        rgLines = r.stdout.toString().split('\n').filter(Boolean).length;
      });
      // Times are comparable only if both found the same lines' worth of matches; a mismatch
      // throws, and the tree is still removed on the way out.
      if (matches !== rgLines) throw new Error(`grep found ${matches} lines for ${pattern}, ripgrep ${rgLines}`);
      return { toolMs, rgMs };
    };
    const exact = await compare('renderWidget\\(\\d+', false);
    console.log(`grep_tree_ms: ${exact.toolMs.toFixed(1)}`);
    console.log(`rg_tree_ms: ${exact.rgMs.toFixed(1)}`);
    // Above 1 the tool is slower: 60 ms against 40 ms prints 1.50.
    console.log(`grep_tree_vs_rg_ratio: ${(exact.toolMs / exact.rgMs).toFixed(2)}`);
    // All lower case, so it matches the generated `renderWidget` calls only when case is ignored.
    const folded = await compare('renderwidget\\(\\d+', true);
    console.log(`grep_ci_tree_ms: ${folded.toolMs.toFixed(1)}`);
    console.log(`rg_ci_tree_ms: ${folded.rgMs.toFixed(1)}`);
    console.log(`grep_ci_vs_rg_ratio: ${(folded.toolMs / folded.rgMs).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
