// The catalogue of agents a session may run as: the built-in ones plus a workspace's custom agents.
import { WRITE_PERMISSIONS, defaultActionFor, PERMISSIONS, SEARCH_PATTERN_PREFIX } from '../permission/rules';
import type { Ruleset } from '../tools/types';
import type { AgentInfo } from './custom';

export interface RegisteredAgent extends AgentInfo {
  /** Path patterns a child session of this agent may write; custom agents carry none. */
  writePaths?: string[];
  builtin?: true;
}

/** The default action of every permission, as a rule list evaluated before any session rule. */
export const builtinDefaults: Ruleset = [
  ...PERMISSIONS.map((permission) => ({ permission, pattern: '*', action: defaultActionFor(permission) })),
  { permission: 'webfetch', pattern: `${SEARCH_PATTERN_PREFIX}*`, action: defaultActionFor('webfetch', SEARCH_PATTERN_PREFIX) },
];

export const builtinAgents: readonly RegisteredAgent[] = [
  {
    name: 'default',
    description: '默认代理：读写工作区、运行命令，完成用户交给的任务',
    mode: 'primary',
    prompt: '',
    permission: [],
    builtin: true,
  },
  {
    name: 'general',
    description: '通用子代理：独立完成一项明确的子任务并汇报结果',
    mode: 'subagent',
    prompt: '',
    permission: [],
    builtin: true,
  },
  {
    name: 'explore',
    description: '只读探索子代理：阅读与搜索代码，回答问题，不修改任何内容',
    mode: 'subagent',
    prompt: '',
    permission: WRITE_PERMISSIONS.map((permission) => ({ permission, pattern: '*', action: 'deny' as const })),
    builtin: true,
  },
];

function copyAgent<T extends RegisteredAgent>(agent: T): T {
  return {
    ...agent,
    permission: agent.permission.map((r) => ({ ...r })),
    ...(agent.writePaths ? { writePaths: [...agent.writePaths] } : {}),
    ...(agent.model ? { model: { ...agent.model } } : {}),
  };
}

export class AgentRegistry {
  private readonly agents = new Map<string, RegisteredAgent>();

  constructor(agents: readonly RegisteredAgent[] = builtinAgents) {
    for (const agent of agents) this.agents.set(agent.name, copyAgent(agent));
  }

  get(name: string): RegisteredAgent | undefined {
    const agent = this.agents.get(name);
    return agent ? copyAgent(agent) : undefined;
  }

  has(name: string): boolean {
    return this.agents.has(name);
  }

  list(): RegisteredAgent[] {
    return [...this.agents.values()].map(copyAgent);
  }

  /** Agents usable as sub-agent types. */
  subagentTypes(): RegisteredAgent[] {
    return this.list().filter((a) => a.mode === 'subagent' || a.mode === 'all');
  }

  /** A new registry with these custom agents added; a later one of the same name wins. */
  withCustomAgents(custom: readonly AgentInfo[]): AgentRegistry {
    const next = new AgentRegistry(this.list());
    for (const info of custom) {
      // Custom agents never carry write paths.
      const { writePaths: _ignored, ...agent } = info as AgentInfo & { writePaths?: string[] };
      next.agents.set(agent.name, copyAgent(agent));
    }
    return next;
  }
}
