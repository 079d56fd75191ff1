// The runtime face: the operations through which the Host's API reaches the project runtimes.
// It keeps no state; everything lives in the process-wide caches of the services it calls.
import type { Readable } from 'node:stream';
import type { FrameworkSession, PromptInput, PromptReceipt, SessionStore } from '@/agent-framework/core/session/types';
import type { TerminalManager } from '@/agent-framework/core/tools/terminal-manager';
import { transactionWhenFree } from '@/agent-framework/core/util/tx';
import { resolveAttachmentRefs, type AttachmentScopeFor } from '@/lib/attachments/contract';
import { startExtraction } from '@/lib/attachments/queue';
import type { SqliteAttachmentStore } from '@/lib/attachments/store';
import type { Project } from '@/lib/projects';
import type { AgentRuntime } from '@/lib/runtime';
import { withSessionCredential } from '@/lib/request-cookie';
import { isUntitled, PROVISIONAL_TITLE_WAIT_MS, provisionalTitle, retitleInBackground } from '@/lib/sessions/session-title';
import type { RewindInput, RewindOutcome, RewindRuntime } from '@/lib/rewind-flow';
import { projectSessionItems } from '@/lib/sessions/session-list';
import { isWorkflowError, translateStoreError } from '@/lib/workflow-error';
import {
  HostReplyError,
  type AbortAnswer,
  type AttachmentDownload,
  type McpStatusView,
  type PromptExtras,
  type RealRuntimeFace,
  type SessionListItem,
  type WorktreeActionResult,
} from './types';

/** What the face needs of a project runtime. */
export interface FaceRuntime {
  /**
   * The face passes these calls on by session id; the runner behind them comes from sessionRuntime
   * and is looked up anew for each operation.
   */
  runner: {
    prompt(sessionId: string, input: PromptInput): Promise<PromptReceipt>;
    abort(sessionId: string): Promise<AbortAnswer | void>;
    resumeTask(sessionId: string): Promise<boolean>;
    compactSession(sessionId: string): Promise<unknown>;
    /**
     * True means the reply was taken. On false the face asks permissionAnswer whether the request
     * was answered before.
     */
    replyPermission(sessionId: string, requestId: string, reply: never, feedback?: string): boolean | Promise<boolean>;
    permissionAnswer?(sessionId: string, requestId: string): { reply: string; message: string } | null;
  };
  store: SessionStore;
  eventLog: RewindRuntime['eventLog'];
  /** The model calls of the session title. */
  streamFor: AgentRuntime['streamFor'];
  modelFor: AgentRuntime['modelFor'];
}

/**
 * The state may carry further keys. mcpView copies three named lists out of it, so the others do
 * not reach the caller.
 */
interface McpStateLike extends McpStatusView {
  [k: string]: unknown;
}

/** The services of the project runtime library, the registry and the workspaces that the face calls. */
export interface FaceDeps {
  /**
   * May answer directly or with a promise. The face awaits it either way, so a failed lookup
   * rejects the operation unless that operation catches it.
   */
  sessionRuntime(sessionId: string): FaceRuntime | Promise<FaceRuntime>;
  workspaceRootForSession(sessionId?: string): string | Promise<string>;
  terminalManager(): Pick<TerminalManager, 'list' | 'start' | 'write' | 'resize' | 'kill' | 'read'>;
  mcpStatusFor(path: string): McpStateLike;
  mcpRescan(path: string): Promise<McpStateLike>;
  /** Records an approval or revocation of the project entry; a refusal carries its status. */
  changeMcpApproval?(
    path: string,
    action: 'approve' | 'revoke',
    name: string,
    fingerprint?: string,
  ): { ok: true } | { ok: false; status: number; error: string };
  defaultWorkspaceRoot: string;
  /**
   * Feeds the session list when no project is named, and its order settles ties there. Lookups by
   * project id go through registeredProjects instead.
   */
  listProjects(): Project[];
  registeredProjects(): Project[];
  /**
   * May throw for a project whose database cannot be read; listSessions catches that project by
   * project.
   */
  projectStore(id: string): SessionStore;
  /**
   * Undefined means the session has no worktree, which worktreeStatus reports as enabled: false.
   */
  worktreeForSession(sessionId: string): { path: string; branch: string } | undefined;
  worktreeCommits(sessionId: string): Promise<number | undefined>;
  executeRewind(input: RewindInput): Promise<RewindOutcome>;
  selectSkill(workspace: string, id: string): { id: string; name: string; digest: string } | undefined;
  /** The attachment scope of a session; the attachment operations answer a clear error without it. */
  attachmentScopeFor?: () => AttachmentScopeFor | undefined;
  /**
   * Called without its object, as worktreeAction first takes it off deps, so an implementation
   * must not rely on this. The same holds for discardSessionWorkspace.
   */
  mergeSessionWorkspace?(sessionId: string, options?: { targetRef?: string }): Promise<WorktreeActionResult>;
  discardSessionWorkspace?(sessionId: string): Promise<WorktreeActionResult>;
}

export interface FaceOptions {
  credentialFor(sessionId: string): string | undefined;
}

/**
 * Types a browser may show in place. The entries are lower case because dispositionFor lowers the
 * type before the lookup. Other types, such as text/html or image/svg+xml, are sent as a download.
 */
const INLINE_TYPES = new Set(['text/plain', 'text/markdown', 'image/png', 'image/jpeg', 'image/webp', 'application/pdf']);

/** "image" for image/*, "text" for plain text and Markdown, "document" otherwise. */
export function uploadKind(mediaType: string): 'image' | 'text' | 'document' {
  if (mediaType.startsWith('image/')) return 'image';
  if (mediaType === 'text/plain' || mediaType === 'text/markdown') return 'text';
  return 'document';
}

/**
 * A requested download wins over the type: a PDF is inline with download false and an attachment
 * with true.
 */
export function dispositionFor(mediaType: string, download: boolean): 'inline' | 'attachment' {
  return !download && INLINE_TYPES.has(mediaType.toLowerCase()) ? 'inline' : 'attachment';
}

const ATTACHMENTS_UNAVAILABLE = { error: 'ATTACHMENTS_UNAVAILABLE', message: '本 Host 未提供附件服务' };

/**
 * Stores the provisional title of a session's first prompt, as the web prompt route gives it; none
 * for a titled session or a request id already stored (its repeat changes no title).
 */
async function firstPromptTitle(runtime: FaceRuntime, sessionId: string, prompt: PromptInput): Promise<string | null> {
  // The title is an extra to the prompt, so a failure in the store gives null here and the prompt
  // still goes to the runner.
  try {
    if (prompt.requestId && runtime.store.workflow?.findPrompt(sessionId, prompt.requestId)) return null;
    if (!isUntitled(runtime.store.getSession(sessionId))) return null;
    // Uses the name of the first attachment, so the references must already be resolved when this
    // is called.
    const title = provisionalTitle(prompt.text ?? '', prompt.attachmentRefs?.[0]?.name, (prompt.images?.length ?? 0) > 0);
    // Awaited, so the title is stored before the runner receives the prompt. The same title is
    // returned and later handed to retitleInBackground.
    if (title !== null) await transactionWhenFree(runtime.store, () => runtime.store.updateSession(sessionId, { title }), PROVISIONAL_TITLE_WAIT_MS);
    return title;
  } catch {
    return null;
  }
}

/**
 * Builds the face as closures over options and deps. No service is called while building; each
 * operation looks up its runtime, scope or project when it runs.
 */
export function buildRealRuntimeFace(options: FaceOptions, deps: FaceDeps): RealRuntimeFace {
  // Gives the resolver of attachment scopes or throws a 503 reply. Upload, receipt, raw download
  // and prompts with attachments go through it, while rewind reads the service directly and can do
  // without it.
  const scopeFor = (): AttachmentScopeFor => {
    const fn = deps.attachmentScopeFor?.();
    if (!fn) throw new HostReplyError(503, ATTACHMENTS_UNAVAILABLE);
    return fn;
  };

  // Maps a project id to the folder used for MCP. No id means the default root, and an unknown id
  // throws PROJECT_NOT_FOUND.
  function folderOf(projectId?: string): string {
    if (!projectId) return deps.defaultWorkspaceRoot;
    const project = deps.registeredProjects().find((p) => p.id === projectId);
    if (!project) throw new Error('PROJECT_NOT_FOUND');
    // The default project uses the configured root and not the path in its registry entry.
    return project.id === 'default' ? deps.defaultWorkspaceRoot : project.path;
  }

  const mcpView = (state: McpStateLike): McpStatusView => ({
    statuses: state.statuses ?? [],
    configErrors: state.configErrors ?? [],
    sources: state.sources ?? [],
  });

  const face: RealRuntimeFace = {
    async commandReceipt(sessionId, requestId) {
      const runtime = await deps.sessionRuntime(sessionId);
      // A store that fails to read answers "not found". The runtime lookup stands outside the try,
      // so its failure still rejects.
      try {
        const found = runtime.store.workflow?.findPrompt(sessionId, requestId);
        // The status is spread last, so the stored prompt's status replaces one inside the saved
        // receipt.
        return found ? { found: true, receipt: { ...found.receipt, status: found.status }, input: found.input } : { found: false };
      } catch {
        return { found: false };
      }
    },

    // Resolves attachments and skill first, so a refusal leaves the session untouched. Then it
    // stores the provisional title, runs the prompt, starts the better title in the background and
    // binds the attachments to the new message.
    async prompt(sessionId, input, extras: PromptExtras = {}) {
      let scope: Awaited<ReturnType<AttachmentScopeFor>> | undefined;
      // A shallow copy, so the references and the skill set below do not appear on the caller's
      // input.
      const prompt: PromptInput = { ...input };
      if (extras.attachmentIds && extras.attachmentIds.length > 0) {
        // Stays undefined for a prompt without attachment ids, which is also what skips the
        // binding at the end.
        scope = await scopeFor()(sessionId);
        const resolved = await resolveAttachmentRefs(scope, extras.attachmentIds);
        // Checked before readiness: a request with one missing and one unfinished attachment is
        // answered with 422, not 409.
        if (resolved.missing.length > 0) {
          throw new HostReplyError(422, { error: '附件不存在、不属于该会话或已被清理，请重新添加', code: 'not_found' });
        }
        if (resolved.notReady.length > 0) {
          throw new HostReplyError(409, { error: '还有附件未就绪，请等待解析完成或重试失败的附件', code: 'not_ready' });
        }
        prompt.attachmentRefs = resolved.refs;
      }
      if (extras.skillId) {
        // The skill is looked up in the workspace of this session, so the same id may resolve in
        // one session and be refused in another.
        const skill = deps.selectSkill(await deps.workspaceRootForSession(sessionId), extras.skillId);
        if (!skill) throw new HostReplyError(422, { error: '选中的 Skill 不存在、不可读取或超过大小限制' });
        prompt.skill = skill;
      }
      const runtime = await deps.sessionRuntime(sessionId);
      // Must come before runner.prompt, because firstPromptTitle takes a request id that the store
      // already holds for a repeat and would then give no title.
      const provisional = await firstPromptTitle(runtime, sessionId, prompt);
      const receipt = await runtime.runner.prompt(sessionId, prompt);
      // Runs only if a provisional title was set by this prompt and there is text to work from. A
      // prompt with attachments alone keeps its provisional title.
      if (provisional !== null && prompt.text) {
        // the session's own credential, as its run has: the title comes also when no page waits for it
        const credential = options.credentialFor(sessionId) ?? null;
        // Not awaited, so the receipt goes back without waiting for the title.
        void withSessionCredential(credential, () => retitleInBackground(runtime, sessionId, prompt.text, prompt.model, provisional));
      }
      // Binding has to follow the run, since the message id comes with the receipt. A receipt
      // without one binds nothing.
      if (scope && receipt.userMessageId) {
        // Each reference has its own try, so one that fails to bind does not stop the rest.
        for (const ref of prompt.attachmentRefs ?? []) {
          try {
            await scope.store.bind(ref.id, receipt.userMessageId, sessionId);
          } catch {
            /* an unbound attachment can be sent again */
          }
        }
      }
      return receipt;
    },

    // Gathers the items of one or all projects into a single array and sorts them newest first.
    // The user, and the workspace if given, narrow what is read from each store.
    async listSessions({ userId, workspaceId, projectId }) {
      let projects: Project[];
      if (projectId) {
        const project = deps.registeredProjects().find((p) => p.id === projectId);
        if (!project) throw new Error('PROJECT_NOT_FOUND');
        projects = [project];
      } else projects = deps.listProjects();
      const items: SessionListItem[] = [];
      for (const project of projects) {
        try {
          projectSessionItems(deps.projectStore(project.id), workspaceId ? { userId, workspaceId } : { userId }, project, items);
        } catch (err) {
          // the one project asked for is answered with its failure (a damaged file named), never as empty;
          // in the list of all, a project that cannot be read adds what it gave so far
          if (projectId) throw err;
        }
      }
      // A missing or non-text time counts as the empty string, which sorts after every real time
      // and so lands at the end.
      const updated = (s: SessionListItem) => (typeof s.time?.updated === 'string' ? s.time.updated : '');
      return items
        .map((item, index) => ({ item, index }))
        .sort((a, b) => {
          // The times are compared as text, which matches their order in time as long as they are
          // ISO strings of one format.
          const ua = updated(a.item);
          const ub = updated(b.item);
          if (ua !== ub) return ua < ub ? 1 : -1;
          // Equal times fall back to the position in the gathered array: project order first, then
          // the order in which a store gave its sessions.
          return a.index - b.index;
        })
        .map(({ item }) => item);
    },

    async abort(sessionId) {
      return (await deps.sessionRuntime(sessionId)).runner.abort(sessionId);
    },
    async resumeTask(sessionId) {
      return (await deps.sessionRuntime(sessionId)).runner.resumeTask(sessionId);
    },
    async compact(sessionId) {
      return (await deps.sessionRuntime(sessionId)).runner.compactSession(sessionId);
    },

    async rewind(sessionId, messageId, text) {
      // The runtime lookup is inside the try too, so a failure there becomes an answer with ok:
      // false and not a rejection.
      try {
        const runtime = await deps.sessionRuntime(sessionId);
        // Optional here: without the attachment service the rewind still runs, and the field is
        // left out of the input.
        const scope = deps.attachmentScopeFor?.();
        const outcome = await deps.executeRewind({
          sessionId,
          messageId,
          ...(text ? { text } : {}),
          cookieHeader: options.credentialFor(sessionId) ?? null,
          runtime: runtime as unknown as RewindRuntime,
          ...(scope ? { attachmentScopeFor: scope } : {}),
        });
        if (outcome.ok) return { ok: true };
        return { ok: false, status: outcome.status, error: outcome.error, ...(outcome.code ? { code: outcome.code } : {}) };
      } catch (err) {
        // an ownership failure keeps its code and status; a condition the user can fix stays a 4xx
        if (isWorkflowError(err)) {
          // retryable is added only when true, so a caller must read its absence as "no".
          return { ok: false, status: err.status, error: err.message, code: err.code, ...(err.retryable ? { retryable: true } : {}) };
        }
        // Errors that are not workflow errors become a 500 with their message; a thrown value that
        // is not an Error is turned into text.
        return { ok: false, status: 500, error: err instanceof Error ? err.message : String(err) };
      }
    },

    async attachmentUpload(sessionId, { filename, mediaType, bytes }) {
      const scope = await scopeFor()(sessionId);
      // The kind follows from the declared media type, not from the bytes or the file name.
      const stored = await scope.store.put({ filename, mediaType, bytes, kind: uploadKind(mediaType), sessionId: scope.sessionId });
      // extracted here as the web upload is: a text is ready when the answer comes, a document queued
      await startExtraction(scope.store as unknown as SqliteAttachmentStore, stored.id, filename);
      // Read again because extraction may have changed the record since put returned it. If it can
      // no longer be found, the record from put is the answer.
      return (await scope.store.getScoped(stored.id, scope.sessionId)) ?? stored;
    },

    async attachmentReceipt(sessionId, attachmentId) {
      const scope = await scopeFor()(sessionId);
      const record = await scope.store.getScoped(attachmentId, scope.sessionId);
      if (!record) return { kind: 'not_found' };
      // The record and its file are checked separately: a record whose file is gone still gives a
      // receipt, with availability false.
      return { kind: 'receipt', attachment: record, availability: Boolean(await scope.store.blobExists(record.id)) };
    },

    async attachmentRaw(sessionId, attachmentId, download): Promise<AttachmentDownload> {
      const scope = await scopeFor()(sessionId);
      const record = await scope.store.getScoped(attachmentId, scope.sessionId);
      if (!record) return { kind: 'not_found', message: '附件不存在或不属于该会话', status: 404 };
      // open takes just the record id, so the scoped lookup above must come first; it is what ties
      // the attachment to this session. A record without a file is answered with 410, an unknown
      // one with 404.
      const opened = await scope.store.open(record.id);
      if (!opened) return { kind: 'gone', message: '附件文件已不可用', status: 410 };
      return {
        kind: 'raw',
        mediaType: record.mediaType,
        size: record.size,
        filename: record.filename,
        disposition: dispositionFor(record.mediaType, download),
        stream: opened.stream as Readable,
      };
    },

    async terminalList() {
      return deps.terminalManager().list();
    },

    async terminalCreate(cwd, cols, rows, command, sessionId, name) {
      let folder = cwd;
      // A given folder wins, then the session's workspace, then the default root. An empty string
      // counts as not given.
      if (!folder) folder = sessionId ? await deps.workspaceRootForSession(sessionId) : deps.defaultWorkspaceRoot;
      // Falls back from the command to the SHELL variable and then to bash, passing over empty
      // strings on the way.
      const shell = command || (process.env.SHELL ? process.env.SHELL : '') || 'bash';
      // A size is passed on only if it is a finite number other than 0: cols 120 is handed over,
      // while 0, NaN or the text "120" leaves the field out.
      return deps.terminalManager().start({
        cwd: folder,
        command: shell,
        // Terminals asked for over /v1/terminal are the user's, started from a page.
        owner: sessionId ? { kind: 'user', sessionId } : { kind: 'user' },
        ...(name ? { name } : {}),
        ...(typeof cols === 'number' && cols !== 0 && Number.isFinite(cols) ? { cols } : {}),
        ...(typeof rows === 'number' && rows !== 0 && Number.isFinite(rows) ? { rows } : {}),
      });
    },

    async terminalOp(terminalId, op, payload) {
      const manager = deps.terminalManager();
      // A payload that is not an object becomes an empty one, so a write sends the empty string
      // and a resize uses 80 by 24.
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      // A missing or null size takes the default, and others are rounded down: "100.7" gives 100.
      const dim = (v: unknown, d: number) => (v === undefined || v === null ? d : Math.floor(Number(v)));
      switch (op) {
        case 'write':
          // Only undefined and null become the empty string. Other values are turned into text, so
          // the number 0 is written as "0".
          return { ok: manager.write(terminalId, p.data === undefined || p.data === null ? '' : String(p.data)) };
        case 'resize':
          manager.resize(terminalId, dim(p.cols, 80), dim(p.rows, 24));
          return { ok: true };
        case 'kill':
          manager.kill(terminalId);
          return { ok: true };
        case 'read':
          return manager.read(terminalId) ?? null;
        // An op with another name is also a read, but with 0 as the second argument, where "read"
        // passes none.
        default:
          return manager.read(terminalId, 0) ?? null;
      }
    },

    async mcpStatus(projectId) {
      return mcpView(deps.mcpStatusFor(folderOf(projectId)));
    },
    async mcpRescan(projectId) {
      return mcpView(await deps.mcpRescan(folderOf(projectId)));
    },
    async mcpApproval(projectId, action, name, fingerprint) {
      if (!deps.changeMcpApproval) throw new HostReplyError(404, { error: 'NOT_FOUND', message: '后端未提供 mcp 批准' });
      // Looked up here before folderOf, which would throw a plain error for an unknown id and give
      // the default root for an empty one. This way both are answered with a 404.
      const project = deps.registeredProjects().find((p) => p.id === projectId);
      if (!project) throw new HostReplyError(404, { error: 'NOT_FOUND', message: `项目不存在: ${projectId}` });
      const folder = folderOf(projectId);
      const changed = deps.changeMcpApproval(folder, action, name, fingerprint);
      if (!changed.ok) throw new HostReplyError(changed.status, { error: changed.status === 409 ? 'CONFLICT' : 'NOT_FOUND', message: changed.error });
      // The answer comes from a rescan of the same folder after the change, so it shows the state
      // with the approval or revocation applied.
      return mcpView(await deps.mcpRescan(folder));
    },

    async worktreeStatus(sessionId) {
      // The result is not used, but a failure to find the workspace rejects here, before the
      // worktree is read.
      await deps.workspaceRootForSession(sessionId);
      const mapping = deps.worktreeForSession(sessionId);
      if (!mapping) return { enabled: false };
      const commits = await deps.worktreeCommits(sessionId);
      // A count of 0 is kept, and only an undefined one is left out, so a caller can tell "no
      // commits" from "not known".
      return { enabled: true, path: mapping.path, branch: mapping.branch, ...(commits !== undefined ? { commits } : {}) };
    },

    async worktreeAction(sessionId, action, options) {
      const fn = action === 'merge' ? deps.mergeSessionWorkspace : deps.discardSessionWorkspace;
      // A host without this service gets an ordinary result with status 501 and not an exception,
      // unlike the missing approval service.
      if (!fn) return { ok: false, output: '本 Host 未提供隔离副本整合', status: 501 };
      // The target is passed on for a merge that names one; for a discard it is ignored.
      return action === 'merge' && options?.targetRef !== undefined ? fn(sessionId, { targetRef: options.targetRef }) : fn(sessionId);
    },

    async markRead(sessionId, messageSeq, revision) {
      const { store } = await deps.sessionRuntime(sessionId);
      // Some store methods are optional, so their presence is tested before use. search and
      // readState answer a missing one the same way.
      if (typeof store.markRead !== 'function') throw new Error('NOT_IMPLEMENTED');
      // An error without a translation is thrown on unchanged, so unknown store failures keep
      // their own message.
      try {
        return store.markRead(sessionId, messageSeq, revision);
      } catch (err) {
        // a stale revision or a sequence past the newest message is the caller's, as on the web
        throw translateStoreError(err, 'read-state') ?? err;
      }
    },

    async replyPermission(sessionId, requestId, reply, feedback) {
      const { runner } = await deps.sessionRuntime(sessionId);
      if (runner.replyPermission(sessionId, requestId, reply as never, feedback)) return { handled: true };
      // Reached when the reply was not taken. Null covers both a runner without this method and a
      // request with no earlier answer, and the result is then just handled: false.
      const answered = runner.permissionAnswer?.(sessionId, requestId) ?? null;
      return answered ? { handled: false, answered: { reply: answered.reply }, message: answered.message } : { handled: false };
    },

    async messages(sessionId) {
      const { store } = await deps.sessionRuntime(sessionId);
      // Separates an unknown session, which throws, from a known one without messages, which gives
      // what the store returns. usage makes the same check.
      if (!store.getSession(sessionId)) throw new Error('SESSION_NOT_FOUND');
      return store.getMessages(sessionId);
    },

    async search(sessionId, query, limit) {
      const { store } = await deps.sessionRuntime(sessionId);
      if (typeof store.searchMessages !== 'function') throw new Error('NOT_IMPLEMENTED');
      return store.searchMessages(sessionId, { query, limit });
    },

    async readState(sessionId) {
      const { store } = await deps.sessionRuntime(sessionId);
      if (typeof store.getReadState !== 'function') throw new Error('NOT_IMPLEMENTED');
      return store.getReadState(sessionId);
    },

    async usage(sessionId) {
      const { store } = await deps.sessionRuntime(sessionId);
      if (!store.getSession(sessionId)) throw new Error('SESSION_NOT_FOUND');
      let input = 0;
      let output = 0;
      const entries = store.getMessages(sessionId);
      for (const { info } of entries) {
        // A message without tokens adds 0, and so does a count that is not a number: Number("x")
        // is NaN, and the final fallback keeps it from spoiling the whole sum.
        input += Number(info.tokens?.input ?? 0) || 0;
        output += Number(info.tokens?.output ?? 0) || 0;
      }
      // The total is computed from the two sums, so it agrees with them: 10 and 4 give 14.
      // Messages without tokens are still counted.
      return { messages: entries.length, tokens: { input, output, total: input + output } };
    },
  };
  return face;
}
