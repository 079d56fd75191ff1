// Custom agents: Markdown files in `.ovrin/agents/` with a small front-matter header.
import { rulesetFromConfig } from '../permission/rules';
import type { ModelRef, Ruleset, WorkspaceFiles } from '../tools/types';

export type AgentMode = 'primary' | 'subagent' | 'all';

/**
 * An agent as read from one file. Optional fields are left out when the header gives no usable
 * value, so their absence means not set; hidden is either true or missing.
 */
export interface AgentInfo {
  name: string;
  description: string;
  mode: AgentMode;
  hidden?: true;
  model?: ModelRef;
  temperature?: number;
  topP?: number;
  steps?: number;
  prompt: string;
  permission: Ruleset;
}

/**
 * Values in data are text, numbers or booleans, except permission, which is a map of text. The
 * body is not trimmed here; toAgentInfo does that.
 */
export interface ParsedFrontmatter {
  data: Record<string, unknown>;
  body: string;
}

/**
 * Prefixes accepted as a provider in a model value. Any other prefix stays part of the model id.
 */
const KNOWN_PROVIDERS = new Set(['openai', 'ollama']);

/**
 * Removes one pair of matching quotes. A lone quote or a mismatched pair is left as it is, and
 * escapes inside are not interpreted.
 */
function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    const last = value[value.length - 1];
    if ((first === '"' || first === "'") && first === last) return value.slice(1, -1);
  }
  return value;
}

/** Types a plain header value: quoted text stays text, numbers and true/false become values. */
function typed(value: string): unknown {
  // Quotes are tested first, so that "12" in quotes stays text while a bare 12 becomes a number.
  const unq = unquote(value);
  if (unq !== value) return unq;
  if (value === 'true') return true;
  if (value === 'false') return false;
  // The whole value must be numeric: 0.2 and 1e3 convert, while 7b stays text.
  if (/^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/.test(value)) return Number(value);
  return value;
}

/** Splits off and reads the header; nothing when the text does not begin with one. */
export function parseFrontmatter(text: string): ParsedFrontmatter | undefined {
  // A leading byte order mark would otherwise make the first line differ from --- and hide the
  // header.
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = source.split(/\r?\n/);
  if (lines[0]?.trimEnd() !== '---') return undefined;
  let close = -1;
  for (let i = 1; i < lines.length; i++) {
    if (lines[i]!.trimEnd() === '---') {
      close = i;
      break;
    }
  }
  if (close === -1) return undefined;
  const data: Record<string, unknown> = {};
  // The permission map being filled, or null outside a block. It is the same object as
  // data.permission, so entries added later show up there.
  let block: Record<string, string> | null = null;
  for (let i = 1; i < close; i++) {
    const line = lines[i]!;
    // Skipped before the indentation test, so blank lines and comments do not end an open block.
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const indented = /^\s/.test(line);
    if (indented) {
      if (!block) continue;
      const colon = line.indexOf(':');
      if (colon === -1) continue;
      const name = unquote(line.slice(0, colon).trim());
      const action = unquote(line.slice(colon + 1).trim());
      if (name) block[name] = action;
      continue;
    }
    // Any unindented line closes the block, even one that is then ignored for lack of a colon.
    block = null;
    // Cutting at the first colon keeps later ones in the value: "model: ollama/qwen2.5-coder:7b"
    // gives ollama/qwen2.5-coder:7b.
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const key = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (!key) continue;
    if (key === 'permission') {
      // An empty value opens a block for the indented lines below; a value on the same line is one
      // action for everything, stored under *.
      if (value === '') {
        block = {};
        data.permission = block;
      } else {
        data.permission = { '*': unquote(value) };
      }
      continue;
    }
    // A repeated key overwrites the earlier value.
    data[key] = typed(value);
  }
  return { data, body: lines.slice(close + 1).join('\n') };
}

/** "provider/model" with a known provider, else a model of the relay. */
function modelRefOf(value: unknown): ModelRef | undefined {
  // Numbers are accepted because typed has already converted a model id made only of digits.
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  if (!text) return undefined;
  const slash = text.indexOf('/');
  // A slash at the start names no provider. With "ollama/" the model part is empty, so the whole
  // text falls through to openai.
  if (slash > 0) {
    const provider = text.slice(0, slash);
    const modelId = text.slice(slash + 1);
    if (KNOWN_PROVIDERS.has(provider) && modelId) return { providerId: provider, modelId };
  }
  return { providerId: 'openai', modelId: text };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** Permission config from the header: an action for everything, or a map per permission. */
function permissionConfig(value: unknown): unknown {
  if (!value || typeof value !== 'object') return undefined;
  const map = value as Record<string, string>;
  const keys = Object.keys(map);
  // A lone * collapses to its action, so "permission: deny" is passed on as the string deny. A map
  // with further keys goes on whole.
  if (keys.length === 1 && keys[0] === '*') return map['*'];
  return map;
}

/**
 * Turns a parsed header into an agent, or into one error for the first required rule it breaks.
 * Only description and mode can fail; other unusable values are dropped.
 */
export function toAgentInfo(
  fileName: string,
  parsed: ParsedFrontmatter,
): { fileName: string; agent: AgentInfo } | { error: string } {
  const data = parsed.data;
  const rawName = data.name;
  // A name such as 42 arrives as a number and is turned back into text. A missing or blank name
  // falls back to the file name without its .md ending.
  const name =
    (typeof rawName === 'string' || typeof rawName === 'number') && String(rawName).trim()
      ? String(rawName).trim()
      : fileName.replace(/\.md$/i, '');
  const description =
    typeof data.description === 'string' || typeof data.description === 'number' ? String(data.description).trim() : '';
  if (!description) return { error: `agent ${fileName} 缺少必填的 description` };
  let mode: AgentMode = 'primary';
  if (data.mode !== undefined) {
    if (data.mode !== 'primary' && data.mode !== 'subagent' && data.mode !== 'all') {
      return { error: `agent ${fileName} 的 mode 必须是 primary|subagent|all` };
    }
    mode = data.mode;
  }
  const config = permissionConfig(data.permission);
  const agent: AgentInfo = {
    name,
    description,
    mode,
    prompt: parsed.body.trim(),
    permission: config === undefined ? [] : rulesetFromConfig(config),
  };
  const model = data.model !== undefined ? modelRefOf(data.model) : undefined;
  if (model) agent.model = model;
  if (data.hidden === true) agent.hidden = true;
  if (isNumber(data.temperature)) agent.temperature = data.temperature;
  if (isNumber(data.top_p)) agent.topP = data.top_p;
  if (isNumber(data.steps)) agent.steps = data.steps;
  return { fileName, agent };
}

/**
 * Matches only files directly in the folder, since the name part admits no slash; case is ignored,
 * so Other.MD counts.
 */
const AGENT_FILE = /^\.ovrin\/agents\/([^/]+\.md)$/i;

/** Reads every custom agent file of the workspace; bad files give one error line each. */
export async function loadCustomAgents(workspace: Pick<WorkspaceFiles, 'list' | 'read'>): Promise<{ agents: AgentInfo[]; errors: string[] }> {
  let entries: { path: string }[];
  try {
    entries = await workspace.list();
  } catch {
    // A workspace that cannot be listed yields no agents and no errors, so the caller needs no
    // handling of its own.
    entries = [];
  }
  const agents: AgentInfo[] = [];
  const errors: string[] = [];
  for (const entry of entries) {
    // Backslashes are turned into slashes for matching only; the read below uses the path exactly
    // as listed.
    const match = AGENT_FILE.exec(entry.path.replace(/\\/g, '/'));
    if (!match) continue;
    const fileName = match[1]!;
    let content: string;
    try {
      const file = await workspace.read(entry.path);
      if (!file) continue;
      content = file.content;
    } catch {
      // A file that vanished or cannot be read is passed over without an error line; errors are
      // kept for content that was read and found invalid.
      continue;
    }
    const parsed = parseFrontmatter(content);
    if (!parsed) {
      errors.push(`${fileName} 缺少 frontmatter（--- 包裹的头部）`);
      continue;
    }
    const result = toAgentInfo(fileName, parsed);
    if ('error' in result) errors.push(result.error);
    else agents.push(result.agent);
  }
  return { agents, errors };
}
