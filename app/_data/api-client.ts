// The pages' one client of the web server's /api/ routes: one member per operation.
import {
  ApiError,
  defaultTransport,
  getJson,
  LONG_TIMEOUT_MS,
  makeRequestId,
  postJson,
  query,
  readApiResponse,
  send,
  sendJson,
  type ClientTransport,
} from './api-request';
import { browserUploadRequest, uploadFile, type PublicAttachment, type UploadOptions, type UploadRequestFactory } from './api-upload';
import { subscribeSessionEvents, type EventSourceFactory } from './live-events';
import type { ConnectionState, HistoryPage, MessageWindow, ReadState, SessionEvent, TaskView } from './types';
import type { SessionListItem } from '@/lib/sessions/session-list';

export { ApiError, readApiResponse, makeRequestId };
export type { ClientTransport, UploadOptions, PublicAttachment };

/** A reply whose fields the calling Part reads. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = Record<string, any>;

/**
 * Each part may be given on its own: a transport member set here replaces the default, and the two
 * factories replace what live events and uploads would otherwise open.
 */
export interface ApiClientDeps extends Partial<ClientTransport> {
  eventSource?: EventSourceFactory;
  uploadRequest?: UploadRequestFactory;
}

/**
 * The index signature lets callers add fields that are not named here; they go into the JSON body
 * unchanged, while members left undefined drop out of it.
 */
export interface PromptBody {
  text?: string;
  agent?: string;
  model?: { providerId: string; modelId: string };
  effort?: string;
  skillId?: string;
  references?: string[];
  attachmentIds?: string[];
  images?: Array<{ url: string; mediaType: string }>;
  requestId?: string;
  [field: string]: unknown;
}

/**
 * Pause between a first attempt answered with 503 and the one repeat.
 */
export const PROMPT_RETRY_DELAY_MS = 800;

/**
 * Keeps characters such as `/`, `&`, `?` and `=` inside a value from being read as URL structure.
 */
const enc = encodeURIComponent;

/**
 * Fixes the transport once and returns plain closures over it. No member uses `this`, so one can
 * be taken off the client and passed as a callback.
 */
export function createApiClient(deps: ApiClientDeps = {}) {
  // The spread order lets `deps` win over the defaults. Undefined members are removed first, since
  // `{ fetch: undefined }` would otherwise overwrite the working default with nothing.
  const t: ClientTransport = { ...defaultTransport(), ...stripUndefined(deps) };
  // Uploads do not go through `t.fetch`, so replacing `fetch` in `deps` leaves them untouched;
  // this factory has to be replaced as well.
  const uploadRequest = deps.uploadRequest ?? browserUploadRequest;
  const get = <T = Reply>(path: string, signal?: AbortSignal) => getJson<T>(t, path, signal);
  const post = <T = Reply>(path: string, body?: unknown) => postJson<T>(t, path, body);
  // Passes 600,000 ms explicitly, so these calls ignore the transport's `timeoutMs`, including one
  // set through `deps`.
  const postLong = <T = Reply>(path: string, body?: unknown) => postJson<T>(t, path, body, LONG_TIMEOUT_MS);
  // The write shorthands take no abort signal. A call made through them ends with its reply, a
  // transport failure or the time limit.
  const put = <T = Reply>(path: string, body?: unknown) => sendJson<T>(t, 'PUT', path, body);
  const patch = <T = Reply>(path: string, body?: unknown) => sendJson<T>(t, 'PATCH', path, body);
  const del = <T = Reply>(path: string) => sendJson<T>(t, 'DELETE', path);
  // Runs on the transport's timers, so whoever supplies those also controls the retry pause.
  const wait = (ms: number) => new Promise<void>((resolve) => t.timers.setTimeout(resolve, ms));

  // Posts at most twice. A 503 on the first attempt leads to a pause of 800 ms and one repeat with
  // the same payload; whatever the second attempt fails with reaches the caller carrying the
  // request id.
  async function prompt(id: string, body: PromptBody): Promise<Reply> {
    // Made before the first attempt so that both posts carry one id and can be recognised as the
    // same prompt. An empty id counts as missing.
    const requestId = body.requestId || makeRequestId();
    const path = `/api/sessions/${id}/prompt`;
    // `requestId` comes after the spread, or an empty or undefined one in `body` would replace the
    // id just made.
    const payload = { ...body, requestId };
    try {
      return await post(path, payload);
    } catch (err) {
      // A timeout or lost connection is no `ApiError` and is not repeated, because it leaves open
      // whether the server took the prompt. Other error statuses are final too; these failures are
      // rethrown without the id being added.
      if (!(err instanceof ApiError) || err.status !== 503) throw err;
    }
    await wait(PROMPT_RETRY_DELAY_MS);
    try {
      return await post(path, payload);
    } catch (err) {
      // Anything can be thrown, and a property cannot be set on a string, so a value that is no
      // `Error` is wrapped first.
      const failure = err instanceof Error ? err : new Error(String(err));
      // The cast serves the type checker only. The failure may be a plain `Error` from the
      // transport, so read `requestId` from it without relying on its class.
      (failure as ApiError).requestId = requestId;
      throw failure;
    }
  }

  return {
    // ---- account and memory ----
    authStatus: () => get('/api/auth/status'),
    memoryStatus: () => get('/api/memory'),
    // Sends the JSON text `{}`; `post` without a second argument would send no body at all.
    memoryConnect: () => post('/api/memory', {}),
    memoryDisconnect: () => del('/api/memory'),
    // Differs from `memoryConnect` only in the `enable=1` flag, as route, method and body are the
    // same.
    memoryEnable: () => post('/api/memory?enable=1', {}),
    memoryCandidates: (projectId: string, status?: string) =>
      get(`/api/memory/candidates?projectId=${enc(projectId)}${status ? `&status=${status}` : ''}`),
    memoryCandidateAction: (projectId: string, id: number, action: string, statement?: string) =>
      post('/api/memory/candidates', { projectId, id, action, statement }),
    memoryBinding: (projectId: string) => get(`/api/memory/binding?projectId=${enc(projectId)}`),
    memoryBindingPost: (body: Record<string, unknown>) => post('/api/memory/binding', body),
    memoryOutbox: (projectId: string) => get(`/api/memory/outbox?projectId=${enc(projectId)}`),
    // `fields` is spread last, so a `projectId` inside it would replace the argument.
    memoryOutboxAction: (projectId: string, fields: Record<string, unknown>) => post('/api/memory/outbox', { projectId, ...fields }),
    memoryRecallLog: (projectId: string) => get(`/api/memory/recall-log?projectId=${enc(projectId)}&limit=10`),
    authLogout: () => post('/api/auth/logout'),
    login: (email: string, password: string) => post('/api/auth/login', { email, password }),

    // ---- sessions ----
    listAgents: () => get<Reply[]>('/api/agents'),
    // The flag is added only when true; false gives the bare path, not `all=0`.
    listSessions: (all = false) => get<SessionListItem[]>(all ? '/api/sessions?all=1' : '/api/sessions'),
    searchSessions: (q: string) => get(`/api/sessions/search?q=${enc(q)}`),
    // Nothing is repeated here, and an id made here is not handed back. A caller that wants to
    // repeat a creation under the same id must make the id itself and pass it both times.
    createSession: (agent?: string, model?: { providerId: string; modelId: string }, isolate?: boolean, requestId?: string) =>
      post('/api/sessions', { agent, model, isolate, requestId: requestId || makeRequestId() }),
    worktreeStatus: (id: string) => get(`/api/sessions/${id}/worktree`),
    // Uses the long limit, as a merge may run commands before the reply comes.
    worktreeAction: (id: string, action: 'merge' | 'discard') => postLong(`/api/sessions/${id}/worktree`, { action }),
    /** The commands a merge or an acceptance of the session's work will run, and whether the session changed them. */
    runCommands: (id: string) => get(`/api/sessions/${id}/run-commands`),
    // This and the next three members share one PATCH route. Each sends just its own field, so the
    // body says nothing about the other settings.
    renameSession: (id: string, title: string) => patch(`/api/sessions/${id}`, { title }),
    setSessionPinned: (id: string, pinned: boolean) => patch(`/api/sessions/${id}`, { pinned }),
    setSessionArchived: (id: string, archived: boolean) => patch(`/api/sessions/${id}`, { archived }),
    setPermissionMode: (id: string, mode: string) => patch(`/api/sessions/${id}`, { permissionMode: mode }),
    deleteSession: (id: string) => del(`/api/sessions/${id}`),
    getReadState: (id: string, signal?: AbortSignal) => get<ReadState>(`/api/sessions/${enc(id)}/read-state`, signal),
    // Calls `send` directly because the `put` shorthand has no place for a signal. Header and
    // method must therefore be given here.
    markRead: (id: string, seq: number, revision: number, signal?: AbortSignal) =>
      send<ReadState>(t, `/api/sessions/${enc(id)}/read-state`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ lastReadMessageSeq: seq, historyRevision: revision }),
        signal,
      }),
    // A null, undefined or empty cursor is left out of the URL.
    searchSessionMessages: (id: string, q: string, cursor?: string | null, signal?: AbortSignal) =>
      get(`/api/sessions/${enc(id)}/search?q=${enc(q)}${cursor ? `&cursor=${enc(cursor)}` : ''}`, signal),
    // With `{ around: 'm5' }` the query becomes `view=window&limit=50&around=m5`. Mind the
    // argument order: `limit` follows `signal` here but precedes it in `getMessagesPage`.
    getMessageContext: (id: string, params: { around?: string; before?: string; after?: string }, signal?: AbortSignal, limit = 50) =>
      get<MessageWindow>(`/api/sessions/${enc(id)}/messages?view=window&limit=${limit}&${formQuery(params)}`, signal),
    // The cursor must be encoded, since base64 text can hold `+`, which a query reads as a space,
    // and `=` padding. Without `before` no cursor is sent.
    getMessagesPage: (id: string, before?: string | null, limit = 50, signal?: AbortSignal) =>
      get<HistoryPage>(`/api/sessions/${id}/messages?view=window&limit=${limit}${before ? `&before=${enc(before)}` : ''}`, signal),
    prompt,
    getTask: (id: string) => get<{ task: TaskView | null; supported: boolean }>(`/api/sessions/${enc(id)}/task`),
    resumeTask: (id: string) => post(`/api/sessions/${enc(id)}/task`, { action: 'resume' }),
    // Adds `baseUrl` itself because the upload bypasses `send`. For the same reason it has no time
    // limit and does not update the server's reachability.
    uploadAttachment: (id: string, file: Blob & { name?: string }, options?: UploadOptions) =>
      uploadFile(uploadRequest, `${t.baseUrl}/api/sessions/${enc(id)}/attachments`, file, options),
    listAttachments: (id: string) => get(`/api/sessions/${enc(id)}/attachments`),
    getAttachment: (id: string, aid: string) => get(`/api/sessions/${enc(id)}/attachments/${enc(aid)}`),
    deleteAttachment: (id: string, aid: string) => del(`/api/sessions/${enc(id)}/attachments/${enc(aid)}`),
    // Only builds the address and sends nothing, for places that load the content themselves.
    // `baseUrl` is included because no `send` will add it.
    attachmentUrl: (id: string, aid: string, options?: { download?: boolean }) =>
      `${t.baseUrl}/api/sessions/${enc(id)}/attachments/${enc(aid)}?raw=1${options?.download ? '&download=1' : ''}`,
    // Members of `extra` win over the three named fields when the names coincide.
    replyPermission: (id: string, requestId: string, reply: 'once' | 'always' | 'reject', feedback?: string, extra?: Record<string, unknown>) =>
      post(`/api/sessions/${id}/permission`, { requestId, reply, feedback, ...extra }),
    abort: (id: string) => post(`/api/sessions/${id}/abort`),

    // ---- files and terminals ----
    fsTree: (path: string, sessionId?: string | null, signal?: AbortSignal) =>
      get(`/api/fs/tree?path=${enc(path)}${sessionId ? `&sessionId=${enc(sessionId)}` : ''}`, signal),
    fsFile: (path: string, sessionId?: string | null) => get(`/api/fs/file?path=${enc(path)}${sessionId ? `&sessionId=${enc(sessionId)}` : ''}`),
    // `?? undefined` turns a null session into an absent key: `jsonBody` drops undefined but would
    // write null as `"sessionId":null`.
    fsSave: (path: string, content: string, sessionId?: string | null) => put('/api/fs/file', { path, content, sessionId: sessionId ?? undefined }),
    fsSearch: (q: string, sessionId?: string | null) => get(`/api/fs/search?q=${enc(q)}${sessionId ? `&sessionId=${enc(sessionId)}` : ''}`),
    terminalList: (sessionId?: string | null) => get(`/api/terminal${query({ sessionId })}`),
    terminalStart: (command: string, sessionId?: string | null) => post('/api/terminal', { command, sessionId: sessionId ?? undefined }),
    // `||` also drops empty strings, where `??` would send them. Spreading an undefined `size`
    // adds nothing, so `cols` and `rows` are then absent.
    terminalStartShell: (shell?: string | null, sessionId?: string | null, size?: { cols?: number; rows?: number }) =>
      post('/api/terminal', { interactive: true, shell: shell || undefined, sessionId: sessionId || undefined, ...size }),
    terminalRead: (tid: string, cursor: number | string) => get(`/api/terminal/${tid}/read?cursor=${cursor}`),
    terminalInput: (tid: string, data: string) => post(`/api/terminal/${tid}/input`, { data }),
    terminalResize: (tid: string, cols: number, rows: number) => post(`/api/terminal/${tid}/resize`, { cols, rows }),
    terminalKill: (tid: string) => del(`/api/terminal/${tid}`),

    // ---- projects, models, skills ----
    listProjects: () => get('/api/projects'),
    addProject: (path: string) => post('/api/projects', { path }),
    switchProject: (id: string) => put('/api/projects', { id }),
    listModels: () => get('/api/models'),
    listSkills: (sessionId?: string | null) => get(`/api/skills${query({ sessionId })}`),
    getSkill: (skillId: string) => get(`/api/skills?id=${enc(skillId)}`),
    usage: (id: string) => get(`/api/sessions/${id}/usage`),
    // Posts without a body and waits up to the long limit, as does `rewind` below.
    compact: (id: string) => postLong(`/api/sessions/${id}/compact`),
    rewind: (id: string, messageId: string, text?: string) => postLong(`/api/sessions/${id}/rewind`, { messageId, text }),

    // ---- git and deliveries ----
    gitDiff: (path?: string | null, sessionId?: string | null) => get(`/api/git/diff${formQueryText({ path, sessionId })}`),
    checkpoints: (sessionId?: string | null) => get(`/api/git/checkpoint${query({ sessionId })}`),
    checkpointCreate: (label: string, sessionId?: string | null) => post('/api/git/checkpoint', { label, sessionId: sessionId ?? undefined }),
    checkpointRestore: (hash: string, sessionId?: string | null) => put('/api/git/checkpoint', { hash, sessionId: sessionId ?? undefined }),
    deliveryOverview: (sessionId: string) => get(`/api/deliveries?sessionId=${enc(sessionId)}`),
    // `extra` comes last and can replace `action` or `sessionId`, so its keys must not clash by
    // accident.
    deliveryAction: (sessionId: string, action: string, extra?: Record<string, unknown>) =>
      postLong('/api/deliveries/attempt', { sessionId, action, ...extra }),
    browserQa: (sessionId: string, action: string, extra?: Record<string, unknown>) =>
      postLong('/api/deliveries/browser-qa', { sessionId, action, ...extra }),

    // ---- settings ----
    keyStatus: () => get('/api/settings/key'),
    // A null key is sent as null, which differs from leaving it out. The next two members send a
    // single field, so the body does not mention the key.
    keySave: (key: string | null, ollamaUrl?: string | null) => put('/api/settings/key', { key, ollamaUrl }),
    keySaveOllama: (url: string | null) => put('/api/settings/key', { ollamaUrl: url }),
    keySaveRelay: (url: string | null) => put('/api/settings/key', { relayUrl: url }),
    keyClear: () => del('/api/settings/key'),
    failoverGet: () => get('/api/settings/failover'),
    failoverSave: (endpoints: unknown[]) => put('/api/settings/failover', { endpoints }),
    mcpStatus: () => get('/api/mcp'),
    // Shares its route and method with `mcpApproval`; the absence of a body sets the two apart.
    mcpRescan: () => postLong('/api/mcp'),
    // The fingerprint is tested against undefined, not for truth, so an empty string is still
    // sent.
    mcpApproval: (projectId: string, name: string, action: 'approve' | 'revoke', fingerprint?: string) =>
      post('/api/mcp', { action, projectId, name, ...(fingerprint !== undefined ? { fingerprint } : {}) }),
    pluginsList: () => get('/api/plugins'),
    pluginInstall: (sourcePath: string) => postLong('/api/plugins', { sourcePath }),
    // Uses POST on the install route, where the `action` field marks the removal.
    pluginUninstall: (name: string) => post('/api/plugins', { action: 'uninstall', name }),
    // On this route the method chooses the operation: PUT saves, DELETE clears and a POST without
    // body rotates.
    keyRotate: () => post('/api/settings/key'),
    // Unwraps the `permissions` member of the reply. The cast is not checked at run time.
    permissionsGet: async () => (await get('/api/settings/permissions')).permissions as Record<string, 'ask' | 'auto'>,
    permissionsSave: async (permissions: Record<string, string>) =>
      (await put('/api/settings/permissions', { permissions })).permissions as Record<string, 'ask' | 'auto'>,
    auditList: async (permission?: string | null) => (await get(`/api/settings/audit${query({ permission })}`)).rows as Reply[],
    relayKeys: () => get('/api/settings/keys'),
    relayKeyIssue: () => post('/api/settings/keys'),

    // ---- live events ----
    subscribe: (id: string, onEvent: (event: SessionEvent) => void, onState?: (state: ConnectionState) => void, since = 0) =>
      subscribeSessionEvents(id, onEvent, onState, since, { baseUrl: t.baseUrl, eventSource: deps.eventSource, timers: t.timers }),
  };
}

/**
 * Derived from the factory, so a member added there appears in the type without a second
 * declaration.
 */
export type ApiClient = ReturnType<typeof createApiClient>;

/** Form encoding of the given members, in their order. */
function formQuery(params: Record<string, string | undefined>): string {
  const form = new URLSearchParams();
  // Skips undefined only: `{ around: '', after: 'x' }` gives `around=&after=x`. `formQueryText`
  // would drop the empty value too.
  for (const [key, value] of Object.entries(params)) if (value !== undefined) form.append(key, value);
  return form.toString();
}

/**
 * Drops null, undefined and empty values and adds the leading `?` only if something remains, so
 * the result can be appended to a bare path.
 */
function formQueryText(params: Record<string, string | null | undefined>): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value) form.append(key, value);
  const text = form.toString();
  return text ? `?${text}` : '';
}

/**
 * Works on the top level only and keeps null, so a null member in `deps` still replaces a default.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The page's shared client. */
export const apiClient: ApiClient = createApiClient();
