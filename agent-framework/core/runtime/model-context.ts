// What the model is told besides the conversation: the session's fixed system text (who it is,
// where it works, how its tools go together) and, after the history, the context of the current
// run and attempt (repository state, recalled memory, the task contract, attempt notes). Model
// services cache a request's identical prefix, so everything that changes from run to run goes
// last, in a message of its own.
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deniesEveryPattern, MODE_PERMISSION, WRITE_PERMISSIONS } from '../permission/rules';
import { GIT_EXCLUDED_PATHS, isRepository, openRepository, parseBranchHeader, runGit } from '../tools/git';
import type { GitRepository } from '../tools/git-repository';
import { watchedGitState } from './git-state-watch';
import type { Ruleset } from '../tools/types';
import { systemText } from './runner-context';
import type { TranscriptMessage } from './transcript';

/** An isolated session's worktree: its folder and branch, and the branch it integrates into. */
export interface IsolationFacts {
  folder: string;
  branch: string;
  target: string;
}

export type PermissionModeName = 'default' | 'full' | 'ask' | 'readonly';

export interface EnvironmentFacts {
  workspaceRoot?: string;
  platform: string;
  shell: string;
  date: string;
  isolation?: IsolationFacts | null;
  permissionMode?: PermissionModeName;
  /** The shell tool runs its commands in a copy of the project. */
  shellInCopy?: boolean;
}

export interface GitState {
  branch: string | null;
  dirty: boolean;
}

const PLATFORM_NAMES: Record<string, string> = { linux: 'Linux', darwin: 'macOS', win32: 'Windows' };

/** The local calendar date as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function environmentFacts(
  workspaceRoot: string | undefined,
  nowMs: number,
  isolation?: IsolationFacts | null,
  more: Pick<EnvironmentFacts, 'permissionMode' | 'shellInCopy'> = {},
): EnvironmentFacts {
  return {
    ...(workspaceRoot ? { workspaceRoot } : {}),
    platform: `${PLATFORM_NAMES[process.platform] ?? process.platform} ${os.release()}`,
    // the shell tool runs every command line through `bash -c`
    shell: 'bash',
    date: localDate(nowMs),
    ...(isolation ? { isolation } : {}),
    ...more,
  };
}

/**
 * A value written into the context as data: control and direction characters removed, and angle
 * brackets escaped, so that no value (a branch named `</environment>`) can close its section.
 */
export function dataValue(value: string): string {
  return value
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g, '')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The session's permission mode, from the marker the workbench writes or, for a child, its deny rules. */
export function permissionModeOf(rules: Ruleset): PermissionModeName {
  const marker = [...rules].reverse().find((r) => r.permission === MODE_PERMISSION)?.pattern;
  if (marker === 'full' || marker === 'ask' || marker === 'readonly') return marker;
  return WRITE_PERMISSIONS.every((p) => deniesEveryPattern(p, rules)) ? 'readonly' : 'default';
}

const MODE_TEXT: Record<PermissionModeName, string> = {
  default: '默认（读取直接进行；修改文件、运行命令等要经用户批准）',
  full: '完全放行（工具调用无需批准）',
  ask: '每次询问（每个工具调用都要经用户批准）',
  readonly: '只读（修改文件、运行命令、提交等都会被拒绝）',
};

export function environmentSection(facts: EnvironmentFacts): string {
  const lines = ['<environment>'];
  if (facts.workspaceRoot) lines.push(`工作区根目录：${dataValue(facts.workspaceRoot)}（工具的相对路径都相对于它）`);
  lines.push(`操作系统：${facts.platform}；\`bash\` 工具用 bash 执行命令`);
  if (facts.shellInCopy) lines.push('`bash` 在项目的一个副本里运行：它打印的路径是副本里的，不是工作区的。');
  if (facts.permissionMode) lines.push(`权限模式：${MODE_TEXT[facts.permissionMode]}`);
  lines.push(`今天的日期：${facts.date}`);
  const iso = facts.isolation;
  if (iso) {
    const [folder, branch, target] = [iso.folder, iso.branch, iso.target].map(dataValue);
    lines.push(`这是一个隔离会话：在独立的 git worktree ${folder} 的分支 ${branch} 上工作，完成后由用户合并到 ${target}；不要切换分支，也不要改动该 worktree 之外的仓库。`);
  }
  lines.push('</environment>');
  return lines.join('\n');
}

const repositories = new Map<string, { key: string; repo: GitRepository | null }>();

/** For a folder in no repository: every `.git` git would look for, from the folder up. */
async function outsideKey(cwd: string): Promise<string> {
  const places: string[] = [cwd];
  for (let dir = path.resolve(cwd); ; dir = path.dirname(dir)) {
    places.push(path.join(dir, '.git'));
    if (path.dirname(dir) === dir) break;
  }
  const stats = await Promise.all(places.map((f) => stat(f).then((s) => `${s.ino}:${s.mtimeMs}`, () => '-')));
  return `outside|${stats.join('|')}`;
}

/** What changes when the repository or its settings do: the `.git` entry and the config files git reads. */
async function settingsKey(cwd: string, repo: GitRepository): Promise<string> {
  const home = os.homedir();
  const xdg = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  const files = [
    path.join(repo.workTree, '.git'),
    path.join(repo.gitDir, 'config'),
    // a linked worktree's settings live in the main repository's folder
    ...(path.basename(path.dirname(repo.gitDir)) === 'worktrees' ? [path.join(repo.gitDir, '..', '..', 'config')] : []),
    path.join(home, '.gitconfig'),
    path.join(xdg, 'git', 'config'),
    '/etc/gitconfig',
    cwd,
  ];
  const stats = await Promise.all(files.map((f) => stat(f).then((s) => `${s.ino}:${s.mtimeMs}:${s.size}`, () => '-')));
  return stats.join('|');
}

/**
 * The repository `cwd` lies in, looked up once and reused while neither it nor the settings git
 * reads changed (a run start then costs one git call, not three); null outside a repository.
 */
async function repositoryOf(cwd: string, signal?: AbortSignal): Promise<GitRepository | null> {
  const held = repositories.get(cwd);
  if (held && (await (held.repo ? settingsKey(cwd, held.repo) : outsideKey(cwd))) === held.key) return held.repo;
  let repo: Awaited<ReturnType<typeof openRepository>>;
  try {
    repo = await openRepository(cwd, signal);
  } catch (err) {
    // a folder in no repository is remembered as such until a `.git` appears on its way up
    if ((err as { reason?: string }).reason === 'not-a-git-repo') repositories.set(cwd, { key: await outsideKey(cwd), repo: null });
    throw err;
  }
  if (!isRepository(repo)) return null;
  repositories.set(cwd, { key: await settingsKey(cwd, repo), repo });
  return repo;
}

/**
 * The repository's branch and whether its tree has uncommitted changes, or null for a folder that
 * is not a repository (or when git cannot tell). Read through the git runner, whose settings keep
 * the repository's configuration from starting programs.
 */
export async function readGitState(cwd: string, signal?: AbortSignal): Promise<GitState | null> {
  let repo: GitRepository | null;
  try {
    repo = await repositoryOf(cwd, signal);
  } catch {
    return null;
  }
  if (!repo) return null;
  const watched = { gitDir: repo.gitDir, workTree: repo.workTree, ignoredFolders: () => ignoredFolders(repo) };
  // kept between runs while nothing in the tree or the repository changed
  // read again after a change before the next run asks (without this run's signal)
  return watchedGitState(cwd, watched, () => statusOf(cwd, repo, signal), () => statusOf(cwd, repo));
}

/** The folders git ignores whole, relative to the top of the work tree. */
async function ignoredFolders(repo: GitRepository): Promise<string[]> {
  const run = await runGit(repo.workTree, ['ls-files', '--others', '--ignored', '--exclude-standard', '--directory', '-z'], 10_000, { repo });
  if (run.code !== 0) return [];
  return run.stdout.split('\0').filter((p) => p.endsWith('/') && !p.startsWith('../')).map((p) => p.slice(0, -1));
}

async function statusOf(cwd: string, repo: GitRepository, signal?: AbortSignal): Promise<GitState | null> {
  try {
    // the agent's own spill folder and revision log are no change of the user's (nor for `git_status`)
    const own = GIT_EXCLUDED_PATHS.map((p) => `:(exclude)${p}`);
    // a read only: no refresh of the index behind the user's back (nor of its time)
    const run = await runGit(cwd, ['--no-optional-locks', 'status', '--porcelain=v1', '--branch', '--untracked-files=normal', '-z', '--', ':/', ...own], 10_000, { signal, repo });
    if (run.code !== 0) return null;
    const records = run.stdout.split('\0');
    const header = records[0] ?? '';
    if (!header.startsWith('## ')) return null;
    const branch = header.startsWith('## HEAD (no branch)') ? null : parseBranchHeader(header).branch;
    return { branch, dirty: records.slice(1).some((r) => r !== '') };
  } catch {
    return null;
  }
}

export function gitStateText(state: GitState): string {
  const where = state.branch ? `分支 ${dataValue(state.branch)}` : '分离的 HEAD（不在任何分支上）';
  if (!state.dirty) return `仓库状态（本轮开始时）：${where}，工作树干净。`;
  return `仓库状态（本轮开始时）：${where}，有未提交的改动。其中不是你做的改动属于用户：不要还原或重新格式化它们。`;
}

interface GuidanceLine {
  /** The tools the line is about; it is shown when the run has any of them, or `always`. */
  tools: string[];
  always?: boolean;
  /** The line, given the tools of `tools` the run has, each written as `name`. */
  text(names: string): string;
}

const GUIDANCE: GuidanceLine[] = [
  { tools: ['read'], text: () => '改一个文件之前先用 `read` 读它，按读到的真实内容修改。' },
  {
    tools: ['edit', 'apply_patch'],
    text: (n) => `改动用 ${n} 做小而准确的替换，不要整文件重写；不要通过 \`bash\`（sed、重定向、heredoc 等）修改文件。`,
  },
  { tools: ['grep', 'glob', 'repo_map'], text: (n) => `找代码先用 ${n} 定位，再有针对性地读，不要大范围通读。` },
  { tools: ['bash'], text: () => '改完后运行项目自己的检查（测试、类型检查、构建），如实报告它们的真实输出；没运行的不要说通过。' },
  { tools: ['bash'], text: () => '测试失败时从最窄的范围（单个测试、单个文件）查到更大的范围；与任务无关的失败不要修，但要指出。' },
  { tools: ['terminal_start'], text: () => '长时间运行的进程（开发服务器、watch）用 `terminal_start` 放到终端里，再用 `terminal_read` 看输出。' },
  { tools: ['git_status', 'git_diff'], text: (n) => `查看仓库状态和差异用 ${n}。` },
  { tools: ['task', 'agent_spawn'], text: () => '彼此独立、范围清楚的子任务可以交给子代理，并核对它们交回的结果。' },
  { tools: ['read_attachment', 'search_attachments'], text: (n) => `用户附件的内容用 ${n} 读取和查找。` },
  { tools: ['websearch', 'webfetch'], text: (n) => `需要外部资料时用 ${n} 查找和读取网页，并说明来源。` },
  { tools: ['skill'], text: () => '有合适的技能时先用 `skill` 读取它的说明再动手。' },
  { tools: ['git_commit', 'bash'], text: () => '只在用户要求时才提交。' },
  { tools: [], always: true, text: () => '彼此独立的工具调用放在同一轮里一起发出。' },
  { tools: ['task_deliver'], always: true, text: (n) => `用户只是提问时，直接回答${n ? `（用 ${n} 交付这个回答）` : ''}，不要修改文件。` },
  { tools: [], always: true, text: () => '不要打印、写入或提交密钥、令牌、密码等机密。' },
  { tools: [], always: true, text: () => '最后的答复简要说明改了什么（用 路径:行号 指明位置）和真正验证过什么。' },
  {
    tools: ['task_block'],
    always: true,
    text: (n) => `删除数据、改动工作区之外的东西、联网安装或发布之类破坏性或外部的操作，先征得用户同意${n ? `，或用 ${n} 停下说明原因` : ''}。`,
  },
];

/** Short advice on using the run's tools together; only tools the run has are named. */
export function toolGuidance(toolNames: ReadonlySet<string>): string {
  const lines: string[] = [];
  for (const g of GUIDANCE) {
    const present = g.tools.filter((n) => toolNames.has(n));
    if (!g.always && present.length === 0) continue;
    lines.push(`- ${g.text(present.map((n) => `\`${n}\``).join('、'))}`);
  }
  if ([...toolNames].some((n) => n.startsWith('mcp__'))) lines.push('- 以 `mcp__` 开头的工具来自用户配置的 MCP 服务器，按它们的说明使用。');
  return ['<tool-guidance>', ...lines, '</tool-guidance>'].join('\n');
}

/** The line the run's own context message begins with. */
export const RUN_CONTEXT_HEADER = '（以下是系统附上的本轮上下文，不是用户说的话）';

/** The text of the run's own context message; null when there is nothing to say. */
export function runContextText(sections: Array<string | null | undefined>): string | null {
  const text = systemText(sections);
  return text ? `${RUN_CONTEXT_HEADER}\n${text}` : null;
}

/** The messages the model gets: the loop's transcript, then the run's context message last. */
export function withRunContext<M extends TranscriptMessage>(messages: M[], text: string | null): M[] {
  if (text === null) return messages;
  return [...messages, { role: 'user', content: text } as M];
}
