// The part of the model's context that stays the same from request to request of a session: the
// tools it is offered and the system text. Runs and the summary requests of a compaction both
// start with it, so that they share the cached prefix of the session's requests.
import type { RegisteredAgent } from '../agent/registry';
import { deniesEveryPattern } from '../permission/rules';
import type { FrameworkSession } from '../session/types';
import { builtinTools } from '../tools/builtin';
import type { FunctionTool } from '../../adapters/model-stream';
import { adaptAnyTool } from '../tools/adapter';
import type { AnyToolDef, ToolContext, WorkspaceFiles } from '../tools/types';
import { toolSpecs } from './agent-loop';
import { environmentFacts, environmentSection, permissionModeOf, toolGuidance, type IsolationFacts } from './model-context';
import { projectInstructions } from './project-instructions';
import { BASE_SYSTEM_PROMPT, systemText } from './runner-context';
import type { RunEnv } from './run-types';

/** The default tool table: the built-in tools, the task declaration tools among them. */
export function defaultRunnerTools(): AnyToolDef[] {
  return [...builtinTools];
}

/**
 * The definitions of the tools a session is offered: the configured tools then the local ones,
 * each id once, without those its rules deny outright (a read-only child gets no editing tools).
 */
export function offeredToolDefs(env: RunEnv, session: FrameworkSession, agent: RegisteredAgent | undefined): AnyToolDef[] {
  const { opts } = env;
  const local = typeof opts.localTools === 'function' ? opts.localTools() : opts.localTools ?? [];
  const rules = [Array.isArray(session.permission) ? session.permission : [], agent?.permission ?? []];
  const denied = (kind: string | undefined) => kind !== undefined && rules.some((r) => deniesEveryPattern(kind, r));
  const seen = new Set<string>();
  const out: AnyToolDef[] = [];
  for (const def of [...(opts.tools ?? defaultRunnerTools()), ...local]) {
    if (!def || seen.has(def.id) || denied(def.permissionKind)) continue;
    seen.add(def.id);
    out.push(def);
  }
  return out;
}

async function isolationOf(env: RunEnv, session: FrameworkSession): Promise<IsolationFacts | null> {
  try {
    return (await env.opts.isolationFor?.(session)) ?? null;
  } catch {
    return null;
  }
}

/**
 * The session's system text for the tools named: who the model is, where it works, how its tools
 * go together, the project's instructions (read through `workspace` unless given) and the
 * agent's own prompt.
 */
export async function sessionSystemText(
  env: RunEnv,
  session: FrameworkSession,
  agent: RegisteredAgent | undefined,
  toolNames: ReadonlySet<string>,
  instructions?: Promise<string | null>,
): Promise<string> {
  const root = env.opts.workspaceRoot?.();
  const known = { permissionMode: permissionModeOf(session.permission ?? []), shellInCopy: toolNames.has('bash') };
  const project = await (instructions ?? readInstructions(env.opts.workspaceFor(), root));
  return systemText([
    BASE_SYSTEM_PROMPT,
    environmentSection(environmentFacts(root, env.clock.now(), await isolationOf(env, session), known)),
    toolGuidance(toolNames),
    project,
    agent?.prompt,
  ]);
}

/**
 * The project's instructions, read through `workspace` from the files the project at `root` holds
 * (a run reads them once for all its attempts).
 */
export function readInstructions(workspace: WorkspaceFiles, root: string | undefined): Promise<string | null> {
  return projectInstructions(workspace, root).catch(() => null);
}

/**
 * The tool list as a request sends it, for a request that calls no tool (a manual compaction's
 * summary): adapting reads only what describes a tool, so no context is needed for it.
 */
export function describedTools(defs: AnyToolDef[]): FunctionTool[] {
  return toolSpecs(defs.map((def) => adaptAnyTool(def, {} as ToolContext)));
}
