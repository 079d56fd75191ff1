// The project's own instructions for agents: the `AGENTS.md` at the workspace root and those in
// folders below it (each for the files under its folder, the nearest one winning), read into the
// fixed part of the model's context and cut at a stated size.
import type { WorkspaceFiles } from '../tools/types';

export const INSTRUCTIONS_FILE = 'AGENTS.md';
/** Characters of instructions the context takes, all files together. */
export const INSTRUCTIONS_MAX_CHARS = 8000;
const TAG = 'project-instructions';

function folderOf(file: string): string {
  const at = file.lastIndexOf('/');
  return at < 0 ? '' : file.slice(0, at);
}

/** The instruction files of the workspace: the root's first, then the others by path. */
async function instructionFiles(workspace: Pick<WorkspaceFiles, 'list'>): Promise<string[]> {
  const found = (await workspace.list())
    .map((e) => e.path.replace(/\\/g, '/'))
    .filter((p) => p === INSTRUCTIONS_FILE || p.endsWith(`/${INSTRUCTIONS_FILE}`));
  return found.sort((a, b) => (a === INSTRUCTIONS_FILE ? -1 : b === INSTRUCTIONS_FILE ? 1 : a < b ? -1 : a > b ? 1 : 0));
}

/** The instructions section, or null when the workspace has none (or they cannot be read). */
export async function projectInstructions(workspace: Pick<WorkspaceFiles, 'list' | 'read'>): Promise<string | null> {
  let files: string[];
  try {
    files = await instructionFiles(workspace);
  } catch {
    return null;
  }
  const blocks: string[] = [];
  for (const file of files) {
    const read = await workspace.read(file).catch(() => null);
    const text = read?.content.trim();
    if (!text) continue;
    const folder = folderOf(file);
    const heading = folder ? `## ${file}（适用于 ${folder}/ 下的文件）` : `## ${file}`;
    // the file's text cannot close the section it stands in
    blocks.push(`${heading}\n${text.replace(new RegExp(`<(/?)${TAG}`, 'gi'), '&lt;$1' + TAG)}`);
  }
  if (blocks.length === 0) return null;
  let body = blocks.join('\n\n');
  if (body.length > INSTRUCTIONS_MAX_CHARS) {
    body = `${body.slice(0, INSTRUCTIONS_MAX_CHARS)}\n（项目说明超过 ${INSTRUCTIONS_MAX_CHARS} 个字符，以上已截断；其余部分用 \`read\` 读取相应的 ${INSTRUCTIONS_FILE}）`;
  }
  const lead = blocks.length > 1 ? `项目的 ${INSTRUCTIONS_FILE}：子目录里的适用于该目录下的文件，离文件最近的优先。` : `项目的 ${INSTRUCTIONS_FILE}：`;
  return [`<${TAG}>`, lead, body, `</${TAG}>`].join('\n');
}
