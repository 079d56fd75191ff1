// The project's own instructions for agents: the `AGENTS.md` files the project holds (see
// instruction-files), read into the fixed part of the model's context. They share one budget of
// characters, the files nearest the workspace root first; a file cut or left out is named, so the
// model can `read` it.
import type { WorkspaceFiles } from '../tools/types';
import { INSTRUCTIONS_FILE, instructionFiles } from './instruction-files';

export { INSTRUCTIONS_FILE } from './instruction-files';
/** Characters of instructions the context takes, all files together. */
export const INSTRUCTIONS_MAX_CHARS = 8000;
/** The least a file is given of the budget; files beyond what that allows are named, not read in. */
export const INSTRUCTIONS_MIN_SHARE = 1000;
const TAG = 'project-instructions';

export const INSTRUCTIONS_LEAD = [
  `项目的 ${INSTRUCTIONS_FILE}（项目自己的说明）：`,
  `- 用户在对话里的直接指示优先于 ${INSTRUCTIONS_FILE}。`,
  `- 每个 ${INSTRUCTIONS_FILE} 适用于它所在文件夹的整棵子树；对同一个文件，越深处（离它越近）的 ${INSTRUCTIONS_FILE} 优先。`,
].join('\n');

function folderOf(file: string): string {
  const at = file.lastIndexOf('/');
  return at < 0 ? '' : file.slice(0, at);
}

const depth = (file: string) => file.split('/').length;

/** Nearest the root first, then by path. */
function byNearness(a: string, b: string): number {
  return depth(a) - depth(b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Each file's share of `budget`: short files take what they need, the long ones split the rest
 * evenly. The result follows the order of `lengths`.
 */
export function shareBudget(lengths: readonly number[], budget: number): number[] {
  const order = lengths.map((n, i) => [n, i] as const).sort((a, b) => a[0] - b[0]);
  const shares = new Array<number>(lengths.length).fill(0);
  let left = budget;
  order.forEach(([n, i], k) => {
    const even = Math.floor(left / (order.length - k));
    shares[i] = Math.min(n, even);
    left -= shares[i]!;
  });
  return shares;
}

/** The files named in the section; by default the workspace's own list, else `list` filtered. */
export type InstructionSource = Pick<WorkspaceFiles, 'read'> & Partial<Pick<WorkspaceFiles, 'list'>>;

async function filesOf(workspace: InstructionSource, root: string | undefined): Promise<string[]> {
  if (root) return instructionFiles(root);
  const listed = (await workspace.list?.()) ?? [];
  return listed.map((e) => e.path.replace(/\\/g, '/')).filter((p) => p === INSTRUCTIONS_FILE || p.endsWith(`/${INSTRUCTIONS_FILE}`));
}

/**
 * The instructions section, or null when the workspace has none (or they cannot be read). With
 * `root`, the files are those the project holds there; without it, those `list` gives.
 */
export async function projectInstructions(workspace: InstructionSource, root?: string): Promise<string | null> {
  let files: string[];
  try {
    files = (await filesOf(workspace, root)).sort(byNearness);
  } catch {
    return null;
  }
  const room = Math.max(1, Math.floor(INSTRUCTIONS_MAX_CHARS / INSTRUCTIONS_MIN_SHARE));
  const kept: Array<{ file: string; text: string }> = [];
  const left: string[] = [];
  for (const file of files) {
    if (kept.length >= room) {
      left.push(file);
      continue;
    }
    const read = await workspace.read(file).catch(() => null);
    const text = read?.content.trim();
    // the file's text cannot close the section it stands in
    if (text) kept.push({ file, text: text.replace(new RegExp(`<(/?)${TAG}`, 'gi'), '&lt;$1' + TAG) });
  }
  if (kept.length === 0) return null;
  const shares = shareBudget(kept.map((t) => t.text.length), INSTRUCTIONS_MAX_CHARS);
  const blocks = kept.map(({ file, text }, i) => {
    const folder = folderOf(file);
    const heading = folder ? `## ${file}（适用于 ${folder}/ 下的文件）` : `## ${file}`;
    const share = shares[i]!;
    if (share >= text.length) return `${heading}\n${text}`;
    return `${heading}\n${text.slice(0, share)}\n（${file} 超出篇幅，以上只是开头 ${share} 个字符；其余部分用 \`read\` 读取 ${file}）`;
  });
  if (left.length > 0) {
    blocks.push(`（篇幅所限，以下 ${INSTRUCTIONS_FILE} 没有放进来，需要时用 \`read\` 读取：${left.join('、')}）`);
  }
  return [`<${TAG}>`, INSTRUCTIONS_LEAD, blocks.join('\n\n'), `</${TAG}>`].join('\n');
}
