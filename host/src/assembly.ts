// The project runtime library as the Host's entry uses it. Loaded only after the entry has set
// the data directory and the default workspace in the environment.
import * as runtime from '@/lib/runtime';
import { projectStore, registeredProjects } from '@/lib/projects';
import { configuredAttachmentScopeFor, executeRewind } from '@/lib/rewind-flow';
import { selectSkill } from '@/lib/skills';
import { worktreeCommits, worktreeForSession } from '@/lib/workspaces/worktree';
import { discardSessionWorkspace, mergeSessionWorkspace } from '@/lib/workspaces/workspace-actions';
import { projectMemory } from '@/lib/memory/service';
import { changeMcpApproval } from '@/lib/config/mcp-approval';
import type { FaceDeps, FaceRuntime } from './real-runtime';

// Every project runtime of the Host recalls, extracts and sends project memory.
runtime.configureRuntimeServices({ memory: projectMemory });

export {
  cloudRuntime,
  dataDirFor,
  defaultWorkspaceRoot,
  listProjects,
  resolveSessionOwner,
  runtimeFor,
  sessionRuntime,
  setSessionCredentialProvider,
  terminalManager,
} from '@/lib/runtime';

/** The services the runtime face calls, over this process's project runtime library. */
export function faceDeps(): FaceDeps {
  return {
    sessionRuntime: (id) => runtime.sessionRuntime(id) as unknown as FaceRuntime,
    workspaceRootForSession: (id) => runtime.workspaceRootForSession(id),
    terminalManager: () => runtime.terminalManager(),
    mcpStatusFor: (p) => runtime.mcpStatusFor(p) as never,
    mcpRescan: (p) => runtime.mcpRescan(p) as never,
    changeMcpApproval: (p, action, name, fingerprint) => changeMcpApproval(p, action, name, fingerprint),
    defaultWorkspaceRoot: runtime.defaultWorkspaceRoot,
    listProjects: () => runtime.listProjects(),
    registeredProjects: () => registeredProjects(),
    projectStore: (id) => projectStore(id),
    worktreeForSession: (id) => worktreeForSession(id),
    worktreeCommits: (id) => worktreeCommits(id),
    mergeSessionWorkspace: (id, options) => mergeSessionWorkspace(id, options),
    discardSessionWorkspace: (id) => discardSessionWorkspace(id),
    executeRewind,
    selectSkill: (root, id) => selectSkill(root, id),
    attachmentScopeFor: () => configuredAttachmentScopeFor(),
  };
}
