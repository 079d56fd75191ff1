// Command lines as coding agents write them, each run through the `bash` tool (the real sandbox)
// and by `bash -c` in a twin of the folder: the same exit code and the same output lines.
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '@/agent-framework/adapters/fs-workspace';
import { createSubprocessSandbox, type SubprocessSandbox } from '@/agent-framework/adapters/subprocess-sandbox';
import { defaultToolContext } from '@/agent-framework/core/runtime/tool-context';
import { adaptTool } from '@/agent-framework/core/tools/adapter';
import { bashTool } from '@/agent-framework/core/tools/builtin';

// Lines run in this order in both folders; each new file has a name of its own, so the two
// folders stay alike (the sandbox copies new files back, never changes to existing ones).
const LINES: string[] = [
  'for f in *.txt; do echo "$f"; done',
  'echo $((1+2)) $(( 7 % 3 ))',
  'n=5; (( n > 3 )) && echo many; (( n++ )); echo $n',
  "python3 <<EOF\nprint($((6 * 7)), '$(echo sub)')\nEOF",
  'env PATH="$PATH" LABEL="$(echo x)" node -e "console.log(process.env.LABEL)"',
  '[[ -f package.json ]] && echo yes',
  '[[ -n "" || 3 -gt 2 ]] && echo or-ok',
  '[ -d src ] && echo dir || echo none',
  "cat <<'EOF' > heredoc.txt\nline $HOME `date`\nEOF\ncat heredoc.txt",
  'x=5; cat <<EOF\nvalue $x $(echo sub)\nEOF',
  "python3 - <<'EOF'\nimport sys\nprint(sum(range(10)))\nsys.exit(2)\nEOF",
  "node <<'EOF'\nconsole.log([1, 2, 3].map((n) => n * 2).join(','))\nEOF",
  'x=b; case "$x" in a) echo A;; b|c) echo BC;; *) echo other;; esac',
  'case "$(uname)" in *) echo any;; esac',
  'greet() { echo "hi $1"; }; greet you',
  'function twice { echo "$1$1"; }; twice ab; twice cd',
  'set -e; false; echo not-reached',
  'set -euo pipefail; ls no-such-file 2>/dev/null | wc -l',
  "diff <(printf 'a\\nb\\n') <(printf 'a\\nc\\n')",
  'while read -r l; do echo "[$l]"; done < a.txt',
  'i=0; while [ $i -lt 3 ]; do i=$((i+1)); echo $i; done; until [ $i -eq 0 ]; do i=$((i-1)); done; echo $i',
  'for ((i=0; i<3; i++)); do echo "n$i"; done',
  'if grep -q alpha a.txt; then echo found; elif true; then echo maybe; else echo missing; fi',
  'echo "$(wc -l < a.txt) lines"',
  'echo `echo back` $(echo $(echo nested))',
  'arr=(x y z); echo "${#arr[@]} ${arr[1]} ${arr[*]}"',
  'v=${UNSET_VAR:-default}; echo "$v ${v^^} ${v:0:3}"',
  'echo {1..3} {a,b}.txt',
  './s.sh one',
  'bash s.sh two; echo "after $?"',
  'source ./lib.sh && type -t hello',
  'exit 7',
  '(cd src && ls) | sort -r',
  '{ echo one; echo two; } | sort -r | head -n 1',
  'timeout 5 node -e "console.log(\'timed\')"',
  'env FOO=bar node -e "console.log(process.env.FOO)"',
  'CI=1 node -e "console.log(process.env.CI)"',
  "ls *.txt | xargs -n1 echo got",
  "find . -name '*.txt' -not -path './out/*' -exec basename {} \\; | sort",
  "trap 'echo bye' EXIT; echo hi",
  'test -f no-such-file; echo "code $?"',
  'ls no-such-file 2>&1; echo "code $?"',
  "printf '%s\\n' c a b a | sort | uniq -c | awk '{print $2 \"=\" $1}'",
  "sed -n '2p' a.txt",
  'read -r first rest <<< "x y z"; echo "$rest"',
  'echo ok # a comment with $(rm -rf nothing)',
  'mkdir -p out && echo made > out/r.txt && cat out/r.txt',
  "bash -c 'echo nested; exit 5'",
  '! false && echo negated',
  'node -e "process.exit(3)"',
  'cat a.txt',
  'ls src',
];

/**
 * `root` is the folder the sandbox works on and `twin` the copy plain bash runs in; both lie under
 * `base`, so removing that one folder clears everything. The state lasts for the whole list: a
 * file made by one line, such as heredoc.txt, is seen by the later `ls *.txt` in both folders.
 */
let base: string;
let root: string;
let twin: string;
let sandbox: SubprocessSandbox;

beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'velmora-lines-'));
  root = path.join(base, 'project');
  twin = path.join(base, 'twin');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  writeFileSync(path.join(root, 'a.txt'), 'alpha\nbeta\ngamma\n');
  writeFileSync(path.join(root, 'b.txt'), 'second\n');
  writeFileSync(path.join(root, 'package.json'), '{"name":"lines"}\n');
  writeFileSync(path.join(root, 'src', 'main.js'), 'console.log(1);\n');
  writeFileSync(path.join(root, 'src', 'util.js'), 'module.exports = {};\n');
  writeFileSync(path.join(root, 's.sh'), '#!/bin/sh\necho "script $1"\nexit 3\n');
  // `./s.sh` needs the executable bit, and it is set before the copy so that the twin's script
  // gets it too.
  chmodSync(path.join(root, 's.sh'), 0o755);
  writeFileSync(path.join(root, 'lib.sh'), 'hello() { echo "hello $1"; }\n');
  // Copied after the last file is written and before any line has run, so both sides start from
  // the same content.
  cpSync(root, twin, { recursive: true });
  sandbox = createSubprocessSandbox({ workspaceRoot: root });
});

afterAll(async () => {
  // The sandbox is disposed of first, while the folder it works on still exists.
  await sandbox.dispose();
  rmSync(base, { recursive: true, force: true });
});

function bashInTwin(line: string): Promise<{ exitCode: number | null; lines: string[] }> {
  return new Promise((resolve, reject) => {
    // With stdin ignored, a command that reads it gets end of file at once instead of waiting.
    // Both output streams are collected into one string because the tool's text is compared as a
    // whole.
    const child = spawn('bash', ['-c', line], { cwd: twin, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while data is
    // still on its way. Blank lines are dropped here and in the tool's text alike.
    child.once('close', (code) => resolve({ exitCode: code, lines: out.split('\n').filter((l) => l !== '') }));
  });
}

describe('command lines agents write', () => {
  let call = 0;
  // Builds a new tool and context for each line around the one shared sandbox. Its `ask` resolves
  // at once, so no line waits for a permission answer.
  const bash = () =>
    adaptTool(
      bashTool,
      defaultToolContext({
        session: { id: 'ses_lines', userId: 'u', workspaceId: 'w', agent: 'default' },
        engine: { ask: async () => {} },
        workspace: createFsWorkspaceFiles({ root }),
        sandbox,
        emit: () => undefined,
      }),
    );

  // Each line is wrapped in an array because `it.each` spreads a row into arguments; `%j` prints
  // it as JSON, which keeps heredocs on one line in the test name.
  it.each(LINES.map((line) => [line]))('%j runs as bash runs it', async (line) => {
    const result = await bash().execute(`line_${++call}`, { command: line });
    const twinRun = await bashInTwin(line);
    const text = result.content[0]!.text;
    // the output, then the tool's own lines: the status first
    const status = text.lastIndexOf('（退出码 ');
    // The last occurrence is taken, so a command printing the same words would not be mistaken for
    // the status. A missing status gives -1, and the slices below would then cut from the end of
    // the text, so this is checked first, with the text as the message.
    expect(status, text).toBeGreaterThanOrEqual(0);
    // Compares everything up to the end of the text, so nothing may follow the status: `exit 7`
    // has to end in exactly （退出码 7）.
    expect(text.slice(status)).toBe(`（退出码 ${twinRun.exitCode}）`);
    expect(result.details.exitCode).toBe(twinRun.exitCode);
    // Filtering blank lines also removes the line break between the output and the status.
    expect(text.slice(0, status).split('\n').filter((l) => l !== '')).toEqual(twinRun.lines);
    // Guards the list itself: a program missing on both sides, or a line bash cannot parse, would
    // fail alike in both folders and pass the comparisons above.
    expect(twinRun.lines.join('\n')).not.toMatch(/command not found|syntax error/);
  });
});
