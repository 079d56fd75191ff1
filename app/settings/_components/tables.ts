// Constants of the settings page: its sections, subtitles, skill sources and configured addresses.
import { Blocks, Brain, History, KeyRound, Plug, ShieldCheck, SlidersHorizontal, Sparkles, type LucideIcon } from 'lucide-react';

export type MainSectionId = 'general' | 'agent' | 'audit' | 'credentials' | 'memory';
export type ExtensionSectionId = 'mcp' | 'plugins' | 'skills';
export type SectionId = MainSectionId | ExtensionSectionId;

/** The relay's default address (the server's built-in one). */
export const DEFAULT_RELAY_URL = 'http://127.0.0.1:3003/api/v1';
/** What the relay puts before every personal key; the server checks the same prefix. */
export const PERSONAL_KEY_PREFIX = 'rly_';
/** The host of the memory service named in the memory subtitle. */
export const MEMORY_SERVICE_HOST = 'memory.pelko.com';

export const SETTINGS_SECTIONS: ReadonlyArray<{ id: MainSectionId; label: string; icon: LucideIcon }> = [
  { id: 'general', label: '通用', icon: SlidersHorizontal },
  { id: 'agent', label: 'Agent 与权限', icon: ShieldCheck },
  { id: 'audit', label: '权限日志', icon: History },
  { id: 'credentials', label: '模型与凭据', icon: KeyRound },
  { id: 'memory', label: '记忆', icon: Brain },
];

export const EXTENSION_SECTIONS: ReadonlyArray<{ id: ExtensionSectionId; label: string; icon: LucideIcon }> = [
  { id: 'mcp', label: 'MCP', icon: Plug },
  { id: 'plugins', label: '插件', icon: Blocks },
  { id: 'skills', label: '技能', icon: Sparkles },
];

export const SECTION_SUBTITLES: Record<SectionId, string> = {
  general: '让 Velmora 适合你的工作习惯。',
  agent: '选择 Agent 在工作中可以执行的操作。',
  audit: '查看每一次授权决定及其来源。',
  credentials: '连接模型服务，管理访问凭据。',
  memory: `项目长期记忆：连接 ${MEMORY_SERVICE_HOST}，管理绑定、候选与同步。`,
  mcp: '连接外部工具和数据源。',
  plugins: '管理工作区与本机的扩展能力。',
  skills: '浏览 Agent 可以使用的技能。',
};

export const SKILL_SOURCES: Record<string, { label: string; detail: string }> = {
  workspace: { label: '工作区', detail: '.ovrin/skills' },
  codex: { label: 'Codex', detail: '~/.codex/skills' },
  agents: { label: '本机 Agent', detail: '~/.agents/skills' },
};

export function sectionLabel(id: SectionId): string {
  return [...SETTINGS_SECTIONS, ...EXTENSION_SECTIONS].find((s) => s.id === id)?.label ?? '';
}

/** An amount in millionths of a currency unit as "¥" and 2 decimals from 1 upwards, else 4. */
export function formatMicros(micros: number): string {
  return `¥${(micros / 1_000_000).toFixed(micros >= 1_000_000 ? 2 : 4)}`;
}

/** The host of an address, or the text itself when it is no address. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

