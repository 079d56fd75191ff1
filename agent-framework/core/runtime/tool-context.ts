// The context every tool's execute receives during a run.
import { withReadNotice } from '../permission/read-ledger';
import type { FrameworkSession } from '../session/types';
import type { PermissionAsk, SandboxExecutor, ToolContext, WorkspaceFiles } from '../tools/types';

export interface ToolContextInput {
  session: Pick<FrameworkSession, 'id' | 'userId' | 'workspaceId' | 'agent'>;
  engine: { ask: PermissionAsk };
  workspace: WorkspaceFiles;
  sandbox: SandboxExecutor;
  /** Appends one event to the session; completes when it is stored, fails when it is refused. */
  emit(event: { type: string; data: unknown }): Promise<void> | void;
}

export function defaultToolContext(input: ToolContextInput): ToolContext {
  const { session, engine, workspace, sandbox, emit } = input;
  const scope = { userId: session.userId, workspaceId: session.workspaceId, runId: session.id };
  // a tool's own asks (a fetch's redirect to another site) name text the session read, as its call's ask does
  const ask: PermissionAsk = (request) => engine.ask(withReadNotice(session.id, request) ?? request);
  return {
    sessionId: session.id,
    userId: session.userId,
    workspaceId: session.workspaceId,
    agent: session.agent,
    abort: new AbortController().signal,
    ask,
    workspace,
    buildSnapshot: () => sandbox.buildSnapshot({ ...scope }),
    runSandbox: (run) => sandbox.run({ ...run, ...scope }),
    setTodos: async (todos) => {
      await emit({ type: 'todo.updated', data: { todos } });
    },
    emitFileEdited: async (payload) => {
      await emit({ type: 'file.edited', data: payload });
    },
    emitArtifact: async (payload) => {
      await emit({ type: 'artifact.created', data: payload });
    },
  };
}
