// The default child-session factory: resolves the sub-agent type and stores the child session.
import { WRITE_PERMISSIONS, writePathGuardRules } from '../permission/rules';
import { createFrameworkSession, type SessionCreator } from '../runtime/session-create';
import type { FrameworkSession } from '../session/types';
import type { Ruleset } from '../tools/types';
import type { Clock } from '../util/clock';
import { childSessionIdFor, spawnPayloadHashOf } from './records';
import type { ChildSessionFactory, ChildSessionInput, RegistryFor, SubagentAgentEntry } from './types';

export const UNKNOWN_SUBAGENT_TYPE = '未知或非子代理类型：';

/** Deny rules that keep a read-only child from changing anything. */
export function readOnlyDenyRules(): Ruleset {
  return WRITE_PERMISSIONS.map((permission) => ({ permission, pattern: '*', action: 'deny' as const }));
}

/** The registry entry of a sub-agent type; fails for an unknown or non-sub-agent type. */
export async function resolveSubagentType(
  registryFor: RegistryFor,
  parent: FrameworkSession,
  agentType: string,
): Promise<SubagentAgentEntry> {
  const registry = await registryFor(parent);
  const agent = registry.get(agentType);
  // A missing entry and an entry with another mode give the same error, which names the requested
  // type.
  if (!agent || (agent.mode !== 'subagent' && agent.mode !== 'all')) throw new Error(`${UNKNOWN_SUBAGENT_TYPE}${agentType}`);
  return agent;
}

export interface ChildSessionFactoryDeps {
  store: SessionCreator & { getSession?(id: string): FrameworkSession | null };
  registryFor: RegistryFor;
  clock?: Clock;
}

export function createDefaultChildSessionFactory(deps: ChildSessionFactoryDeps): ChildSessionFactory {
  return async (input: ChildSessionInput) => {
    const { parent } = input;
    // Resolving comes first, so an unknown type throws before any session is stored.
    const agent = await resolveSubagentType(deps.registryFor, parent, input.agentType);
    const readOnly = input.mode === 'read_only';
    // Only a child that may write and has a non-empty path list gets writePaths; otherwise the
    // field is left off the session. The list is copied, so the session does not share the
    // registry entry's array.
    const writePaths = !readOnly && agent.writePaths && agent.writePaths.length > 0 ? [...agent.writePaths] : undefined;
    // A read-only child gets the blanket denials in place of the path guard, even when its type
    // lists write paths.
    const guard = readOnly ? readOnlyDenyRules() : writePathGuardRules(agent.writePaths ?? []);
    // The id is derived from the parent and the spawn request, so repeating a spawn leads to the
    // same session id.
    const id = childSessionIdFor(parent.id, input.spawnRequestId);
    // The guard rules go after copies of the parent's rules, so the child inherits these without
    // sharing the rule objects. The model falls back to the parent's when the agent type names
    // none. The request id and payload hash are stored along with the session.
    const session = await createFrameworkSession({
      store: deps.store,
      ...(deps.clock ? { clock: deps.clock } : {}),
      id,
      userId: parent.userId,
      workspaceId: parent.workspaceId,
      parentId: parent.id,
      agent: input.agentType,
      model: agent.model ?? parent.model,
      prompt: input.prompt,
      title: input.description,
      permission: [...parent.permission.map((r) => ({ ...r })), ...guard],
      ...(writePaths ? { writePaths } : {}),
      creationRequestId: input.spawnRequestId,
      creationPayloadHash: spawnPayloadHashOf(input),
    });
    // A repeated spawn finds the session stored the first time.
    return deps.store.getSession?.(id) ?? session;
  };
}
