// Skills: SKILL.md instruction files in the workspace and in the user's home, the `skill` tool
// that loads one on demand, and the mandatory context of a skill the user picked for a prompt.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256Hex } from '@/agent-framework/core/util/ids';
import { isWithin } from '@/agent-framework/core/util/confine';
import type { ExternalToolDef } from '@/agent-framework/core/tools/types';

export const MAX_SKILL_BYTES = 262_144;
const MAX_FRONT_MATTER_CHARS = 16_384;

export const SOURCES = ['workspace', 'codex', 'agents'] as const;
export type SkillSource = (typeof SOURCES)[number];

const FOLDER_PATTERN = /^[A-Za-z0-9._-]+$/;

export interface SkillMeta {
  id: string;
  name: string;
  description?: string;
  source: SkillSource;
  digest: string;
}

export interface LoadedSkill extends SkillMeta {
  markdown: string;
}

export interface SelectedSkill {
  id: string;
  name: string;
  digest: string;
}

export interface SkillOptions {
  /** The user's home folder; the process's by default. */
  home?: string;
}

export const SKILL_TOOL_FAILED = 'Skill 不存在、不可读取或已变更';
export const MANDATORY_SKILL_FAILED = '选中的 Skill 已变更、删除或不可读取；请重新选择后发送';

export function rootFor(source: SkillSource, workspace: string, options: SkillOptions = {}): string {
  const home = options.home ?? os.homedir();
  if (source === 'workspace') return path.join(workspace, '.ovrin', 'skills');
  if (source === 'codex') return path.join(home, '.codex', 'skills');
  return path.join(home, '.agents', 'skills');
}

function isSource(value: string): value is SkillSource {
  return (SOURCES as readonly string[]).includes(value);
}

function validFolder(folder: string): boolean {
  return FOLDER_PATTERN.test(folder) && folder !== '.' && folder !== '..';
}

function unquote(value: string): string {
  let v = value;
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v;
}

/** The `name` and `description` of the front matter, when the file has one. */
export function parseFrontMatter(text: string): { name?: string; description?: string } {
  let start: number;
  if (text.startsWith('---\n')) start = 4;
  else if (text.startsWith('---\r\n')) start = 5;
  else return {};
  let block: string | undefined;
  let lineStart = start;
  while (lineStart - start <= MAX_FRONT_MATTER_CHARS && lineStart <= text.length) {
    if (text.startsWith('---', lineStart)) {
      block = text.slice(start, lineStart);
      break;
    }
    const next = text.indexOf('\n', lineStart);
    if (next < 0) break;
    lineStart = next + 1;
  }
  if (block === undefined) return {};
  const out: { name?: string; description?: string } = {};
  for (const raw of block.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    for (const key of ['name', 'description'] as const) {
      if (!line.startsWith(key + ':')) continue;
      const value = unquote(line.slice(key.length + 1).trim());
      if (value !== '') out[key] = value;
    }
  }
  return out;
}

function readSkillFile(file: string): string | undefined {
  const fd = fs.openSync(file, 'r');
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_SKILL_BYTES) return undefined;
    const buf = Buffer.alloc(MAX_SKILL_BYTES + 1);
    let length = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, length, buf.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > MAX_SKILL_BYTES) return undefined;
    }
    return buf.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

export function readOne(
  workspace: string,
  source: SkillSource,
  folder: string,
  options: SkillOptions = {},
): LoadedSkill | undefined {
  if (!isSource(source) || typeof folder !== 'string' || !validFolder(folder)) return undefined;
  try {
    const root = fs.realpathSync(rootFor(source, workspace, options));
    const file = fs.realpathSync(path.join(root, folder, 'SKILL.md'));
    if (!isWithin(root, file)) return undefined;
    const markdown = readSkillFile(file);
    if (markdown === undefined) return undefined;
    const front = parseFrontMatter(markdown);
    const skill: LoadedSkill = {
      id: `${source}:${folder}`,
      name: front.name ?? folder,
      source,
      digest: sha256Hex(Buffer.from(markdown, 'utf8')),
      markdown,
    };
    if (front.description !== undefined) skill.description = front.description;
    return skill;
  } catch {
    return undefined;
  }
}

const collator = new Intl.Collator('zh-CN');

export function listSkills(workspace: string, options: SkillOptions = {}): SkillMeta[] {
  const found: SkillMeta[] = [];
  for (const source of SOURCES) {
    const root = rootFor(source, workspace, options);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const skill = readOne(workspace, source, entry.name, options);
      if (!skill) continue;
      const { markdown: _markdown, ...meta } = skill;
      found.push(meta);
    }
  }
  return found.sort((a, b) => collator.compare(a.name, b.name));
}

export function loadSkill(workspace: string, id: string, options: SkillOptions = {}): LoadedSkill | undefined {
  if (typeof id !== 'string') return undefined;
  const colon = id.indexOf(':');
  if (colon < 0) return undefined;
  const source = id.slice(0, colon);
  const folder = id.slice(colon + 1);
  if (!isSource(source) || !validFolder(folder)) return undefined;
  return readOne(workspace, source, folder, options);
}

/** Text made safe inside a double-quoted tag attribute. */
export function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function wrap(tag: string, skill: LoadedSkill): string {
  return `<${tag} id="${escapeAttribute(skill.id)}" name="${escapeAttribute(skill.name)}">\n${skill.markdown}\n</${tag}>`;
}

export function skillToolDescription(catalogue: readonly SkillMeta[]): string {
  const lines = ['按需加载一个技能（专门任务的操作说明），只在用得上时加载。可用的技能：'];
  for (const s of catalogue) lines.push(`- ${s.id}: ${s.name}${s.description ? ` — ${s.description}` : ''}`);
  return lines.join('\n');
}

export interface SkillToolOptions extends SkillOptions {
  /** The skills offered; listed from `root` now when not given. */
  catalogue?: SkillMeta[];
}

/** The `skill` tool over a catalogue fixed now; an offered skill is read anew at every call. */
export function createSkillTool(root: string, options: SkillToolOptions = {}): ExternalToolDef {
  const catalogue = options.catalogue ?? listSkills(root, options);
  return {
    id: 'skill',
    label: 'Skill',
    description: skillToolDescription(catalogue),
    parametersJsonSchema: {
      type: 'object',
      properties: { id: { type: 'string', enum: catalogue.map((s) => s.id), description: '要加载的技能 id（上面列出的之一）' } },
      required: ['id'],
      additionalProperties: false,
    },
    async execute(args) {
      const id = typeof args?.id === 'string' ? args.id : '';
      const skill = loadSkill(root, id, options);
      if (!skill) throw new Error(SKILL_TOOL_FAILED);
      return { title: `已加载 Skill · ${skill.name}`, output: wrap('skill', skill), metadata: { skillId: skill.id } };
    },
  };
}

export type MandatorySkillResolver = (session: unknown, selected: SelectedSkill) => Promise<{ context: string }>;

/** The runner's resolution of a skill the user picked: refused when it changed since it was picked. */
export function createMandatorySkillResolver(root: string, options: SkillOptions = {}): MandatorySkillResolver {
  return async (_session, selected) => {
    const skill = selected && typeof selected.id === 'string' ? loadSkill(root, selected.id, options) : undefined;
    if (!skill || skill.digest !== selected.digest) throw new Error(MANDATORY_SKILL_FAILED);
    return {
      context: `${wrap('mandatory-skill', skill)}\nThis skill was explicitly selected by the user. Follow it for this run.`,
    };
  };
}

/** The `SelectedSkill` for a prompt's skill id, or undefined when no such skill can be loaded. */
export function selectSkill(workspace: string, id: string, options: SkillOptions = {}): SelectedSkill | undefined {
  const skill = loadSkill(workspace, id, options);
  return skill ? { id: skill.id, name: skill.name, digest: skill.digest } : undefined;
}
