// A 30-prompt working session through an assembled project runtime, as the Host and the web
// server run it: reads, edits, shell commands, a failing test and its fix, a sub-agent, commits,
// a selected skill, todos and one compaction, with the model writing tool-call arguments with
// spaces. Gives how much of each request repeats the start of the one before it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setEnv } from '../test/fixtures/env';
import { startFakeRelay, type RelayScript } from '../test/fixtures/fake-relay';
import { waitIdle } from '../agent-framework/core/runtime/runner-testing';

type Msg = { role: string; content?: unknown };
type Body = { messages: Msg[]; tools?: unknown };

const CHILD = 'CHILD-TASK';
/**
 * Takes a request for a summary when its last message holds this phrase. Stringifying finds it
 * whether the content is a string or a list of parts. A summary prompt without the phrase would be
 * counted as an ordinary request.
 */
const isSummary = (b: Body) => JSON.stringify(b.messages.at(-1)?.content ?? '').includes('只输出摘要正文');
/**
 * Relies on the spawn prompt below starting with CHILD and standing as the second message of the
 * request.
 */
const isChild = (b: Body) => b.messages[1]?.role === 'user' && String(b.messages[1].content).startsWith(CHILD);

/** Arguments as a model that puts spaces after colons and commas writes them. */
const spaced = (args: unknown) => JSON.stringify(args).replace(/":/g, '": ').replace(/,"/g, ',  "');
let callNo = 0;
/**
 * The counter keeps ids unique over the whole session; `index` tells apart calls made in one turn.
 */
const call = (name: string, args: unknown, index = 0) => ({ tool: { index, id: `call_${++callNo}`, name, args: spaced(args) } });
const deliver = (summary: string) => call('task_deliver', { summary, verification: ['看过结果'], remaining: [], criteria: [{ id: 'goal_achieved', status: 'passed' }] });
const prose = (topic: string) => `${topic}：${'这一步按计划完成，结果已核对，下一步继续处理剩下的部分。'.repeat(6)}`;

/** The prompts of the session: each a text and the turns the model answers it with. */
function prompts(): { text: string; turns: RelayScript[]; skill?: boolean }[] {
  const out: { text: string; turns: RelayScript[]; skill?: boolean }[] = [];
  // Adds two turns after the work, a delivery and a closing text, so a prompt with two work turns
  // takes four answers from the model.
  const plain = (text: string, ...work: RelayScript[]) => out.push({ text, turns: [...work, [deliver(text.slice(0, 20))], [{ text: prose(text.slice(0, 12)) }]] });
  for (let round = 0; round < 3; round++) {
    const f = `src/mod${round}.js`;
    plain(`第 ${round + 1} 轮：看看项目结构和说明`, [call('glob', { pattern: '**/*.js' })], [call('read', { path: 'README.md', limit: 40 })]);
    plain(`读一下 ${f}`, [call('read', { path: f })], [call('grep', { pattern: 'export', path: 'src' })]);
    // The new text ends with the marker it replaces, so the file keeps its `// end`.
    plain(`给 ${f} 加一个函数`, [call('edit', { path: f, oldText: '// end', newText: `export function extra${round}() {\n  return ${round};\n}\n// end` })]);
    plain(
      `跑一下测试 check${round}.js`,
      [call('bash', { command: `node check${round}.js` })],
      [call('edit', { path: `check${round}.js`, oldText: 'process.exit(1)', newText: 'process.exit(0)' })],
      [call('bash', { command: `node check${round}.js` })],
    );
    plain(`列一下待办`, [call('todo', { todos: [{ content: `第 ${round + 1} 轮收尾`, status: 'completed' }] })]);
    plain(`看看改了什么`, [call('git_status', {})], [call('git_diff', {})]);
    plain(`提交这一轮的改动`, [call('git_commit', { message: `第 ${round + 1} 轮`, addAll: true })], [call('git_log', { limit: 3 })]);
    // Spawn and wait go out in one turn, hence index 1 for the second call. The child's own
    // answers are not among these turns; the relay's `answer` callback gives them.
    if (round === 1) {
      out.push({
        text: '让子代理数一数文件',
        turns: [
          [call('agent_spawn', { description: '统计文件', prompt: `${CHILD} 数一数项目里的文件`, subagent_type: 'general' }), call('agent_wait', { timeout_ms: 20_000 }, 1)],
          [deliver('子代理数过了')],
          [{ text: prose('子代理报告') }],
        ],
      });
    }
    if (round === 2) out.push({ text: '按审查技能看一遍改动', skill: true, turns: [[call('git_diff', {})], [deliver('审查过了')], [{ text: prose('审查') }]] });
    plain(`说明一下 ${f} 的用途`);
  }
  // Three rounds of eight prompts plus the sub-agent and the skill make 26, so this adds items 27
  // to 30.
  while (out.length < 30) plain(`再确认一下第 ${out.length + 1} 项`, [call('read', { path: 'README.md' })]);
  return out.slice(0, 30);
}

function workspace(root: string): void {
  mkdirSync(path.join(root, 'src'), { recursive: true });
  mkdirSync(path.join(root, '.ovrin', 'skills', 'review'), { recursive: true });
  writeFileSync(path.join(root, 'README.md'), Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行：这个项目演示一个小模块的读写。`).join('\n') + '\n');
  writeFileSync(path.join(root, 'AGENTS.md'), '改动前先读相关文件；提交说明用中文。\n');
  writeFileSync(path.join(root, '.ovrin', 'skills', 'review', 'SKILL.md'), '---\nname: 审查\ndescription: 审查改动\n---\n先读 diff，再逐条列出问题。\n');
  for (let i = 0; i < 3; i++) {
    writeFileSync(path.join(root, 'src', `mod${i}.js`), Array.from({ length: 30 }, (_, k) => `export const v${k} = ${k}; // 第 ${k} 个值`).join('\n') + '\n// end\n');
    writeFileSync(path.join(root, `check${i}.js`), `console.log('检查 ${i}');\nprocess.exit(1)\n`);
  }
  // Everything is committed before the session starts, so later status and diff calls begin from a
  // clean tree. The identity is stored in the repository because the session runs with a temporary
  // HOME, where no global git configuration exists.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'bench');
  git('config', 'user.email', 'bench@example.com');
  git('add', '-A');
  git('-c', 'user.name=bench', '-c', 'user.email=bench@example.com', 'commit', '-q', '-m', 'init');
}

export interface SessionFigures {
  requests: number;
  summaries: number;
  /**
   * Share of characters, from 0 to 1, over all parent requests after the first, summaries
   * included.
   */
  prefixLongRatio: number;
  /**
   * The same share, over just the first ordinary request of each prompt.
   */
  runFirstRequestRatio: number;
  /**
   * A flag: 1 when there was a summary and each one carries the tools and first message of the
   * first ordinary request, otherwise 0.
   */
  summaryPrefixShared: number;
}

/** Runs the session and measures its requests; `contextWindow` is chosen so that it compacts once. */
export async function measureWorkingSession(contextWindow = 38_000): Promise<SessionFigures> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-bench-session-'));
  const relay = await startFakeRelay({
    // Three characters count as one token, so a body of 114,000 characters fills the default
    // window of 38,000.
    promptTokens: (body) => Math.ceil(JSON.stringify(body).length / 3),
    answer: (raw) => {
      const body = raw as Body;
      if (isSummary(body)) return [{ text: prose('摘要：用户在三轮里读、改、测并提交了 src 下的模块') }];
      // A child delivers on its first request and, once its history holds an assistant message,
      // ends with the text. Parent requests fall through to the turns queued by `relay.script`.
      if (isChild(body)) return body.messages.some((m) => m.role === 'assistant') ? [{ text: '共有 8 个文件。' }] : [deliver('数过了')];
      return undefined;
    },
  });
  const project = path.join(tmp, 'project');
  mkdirSync(project, { recursive: true });
  workspace(project);
  const restoreEnv = setEnv({
    VELMORA_DATA_DIR: path.join(tmp, 'data'),
    VELMORA_WORKSPACE: project,
    HOME: path.join(tmp, 'home'),
    RELAY_URL: relay.baseUrl,
    VELMORA_CONTEXT_WINDOW: String(contextWindow),
    OPENAI_API_KEY: undefined,
  });
  // Imported only after the environment is set, so that settings read while these modules load
  // already point at the temporary folders and the relay.
  const rt = await import('../lib/runtime');
  const projects = await import('../lib/projects');
  const { selectSkill } = await import('../lib/skills');
  try {
    projects.addProject(project);
    const runtime = rt.runtimeFor(project);
    const session = await runtime.createSession({
      workspaceId: 'w',
      userId: 'u',
      model: { providerId: 'openai', modelId: 'deepseek-chat' },
      permission: [{ permission: '*', pattern: '*', action: 'allow' }],
    });
    const firsts: number[] = [];
    // Reads the relay's record anew on each call. Child requests are left out because they would
    // stand between two parent requests and spoil the comparison of neighbours.
    const parents = () => relay.chatRequests().map((r) => r.body as Body).filter((b) => !isChild(b));
    for (const [i, p] of prompts().entries()) {
      relay.script(...p.turns);
      // Marks where this prompt's requests begin. If `before` is 12 and request 12 is a summary,
      // the first ordinary one is 13.
      const before = parents().length;
      const skill = p.skill ? selectSkill(project, 'workspace:review', { home: process.env.HOME }) : undefined;
      await runtime.runner.prompt(session.id, { requestId: `req-session-${String(i).padStart(4, '0')}`, text: p.text, ...(skill ? { skill } : {}) });
      // The turn must be over before the next script is queued and the requests are counted.
      await waitIdle(runtime.store, session.id);
      const first = parents().findIndex((b, k) => k >= before && !isSummary(b));
      if (first >= 0) firsts.push(first);
    }
    const sent = parents();
    // Tools come first, so a changed tool list ends the shared prefix before any message is
    // reached.
    const text = (b: Body) => [JSON.stringify(b.tools ?? []), ...b.messages.map((m) => JSON.stringify(m))].join('');
    const texts = sent.map(text);
    const shared = (a: string, b: string) => {
      let n = 0;
      while (n < a.length && n < b.length && a.charCodeAt(n) === b.charCodeAt(n)) n++;
      return n;
    };
    // Weighted by length: requests of 1,000 and 3,000 characters sharing 500 and 2,900 give 3,400
    // / 4,000 = 0.85. Index 0 has no predecessor and is dropped; with nothing left the result is
    // 0.
    const ratio = (indexes: number[]) => {
      let same = 0;
      let all = 0;
      for (const k of indexes.filter((k) => k > 0)) {
        same += shared(texts[k]!, texts[k - 1]!);
        all += texts[k]!.length;
      }
      return all ? same / all : 0;
    };
    const summaries = sent.filter(isSummary);
    const normal = sent.filter((b) => !isSummary(b));
    // True for an empty list as well, which is why the returned flag also checks that a summary
    // exists.
    const summaryShares = summaries.every(
      (s) => JSON.stringify(s.tools) === JSON.stringify(normal[0]!.tools) && JSON.stringify(s.messages[0]) === JSON.stringify(normal[0]!.messages[0]),
    );
    return {
      requests: sent.length,
      summaries: summaries.length,
      prefixLongRatio: ratio(sent.map((_b, k) => k)),
      runFirstRequestRatio: ratio(firsts),
      summaryPrefixShared: summaries.length > 0 && summaryShares ? 1 : 0,
    };
  } finally {
    // The runtime stops while its relay, environment and data folder still exist; the folder goes
    // last.
    await rt.gracefulShutdown();
    await relay.close();
    restoreEnv();
    rmSync(tmp, { recursive: true, force: true });
  }
}
