// What the agent can be configured with, as the settings screen and the workbench read it:
// agents, models (relay, local Ollama, failover history), MCP servers with rescan and approval,
// plugins, projects, the rendered repo map and skills. Only the MCP route consults the Host.
import { renderRepoMap, resolveFrameworkVendorDirs } from '@/agent-framework/core/repomap';
import { forwardToHost } from '../web/host-gateway';
import { BODY_NOT_JSON, readJsonBody, readJsonStrict } from '../web/json-body';
import { changeMcpApproval } from './mcp-approval';
import { parseMcpApproval } from './mcp-approval-request';
import { mcpStatusReply } from '../mcp-config';
import { installPlugin, listPlugins, uninstallPlugin } from './plugin-registry';
import { addProject, getActiveProject, listProjects, registeredProjects, setActiveProject } from '../projects';
import { primeModelCaps, relayGetWith, resolveAgents } from '../relay';
import { sessionCookieHeader } from '../request-cookie';
import { failoverLog, mcpRescan, mcpStatusFor, switchProjectWorkspace, workspaceRootForSession } from '../runtime';
import { authHeaders, ollamaBase } from '../settings';
import { loadSkill, listSkills } from '../skills';

/**
 * Also covers reading the body, since the same signal governs the whole fetch.
 */
export const OLLAMA_TIMEOUT_MS = 2000;
export const MISSING_SOURCE = '缺少 sourcePath（本地插件目录）';
export const PLUGIN_NOT_INSTALLED = '项目级插件不存在';
export const SKILL_UNAVAILABLE = 'Skill 不存在、不可读取或超过大小限制';
/**
 * A smaller budget is ignored, not raised: 100 leaves the renderer to its own default, 256 is
 * passed on.
 */
export const MIN_TOKEN_BUDGET = 256;

const json = (body: unknown, status = 200) => Response.json(body, { status, headers: { 'cache-control': 'no-store' } });
/**
 * Anything thrown that is not an Error gives an empty string, which makes the callers' `||` fall
 * back to their own text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

/**
 * Arrays and null also have typeof 'object', so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- Agents and models ----

export async function agentsAnswer(req: Request): Promise<Response> {
  const agents = await resolveAgents(sessionCookieHeader(req), { signal: req.signal });
  // Fields are picked one by one, so anything else resolveAgents returns stays out of the reply.
  return json(
    agents.map((a) => ({
      name: a.name,
      ...(a.description !== undefined ? { description: a.description } : {}),
      mode: 'primary',
      model: { providerId: 'openai', modelId: a.model },
      permission: [],
    })),
  );
}

export interface OllamaModels {
  /**
   * The address as configured, including a trailing /v1 that the listing request leaves off.
   */
  baseUrl: string;
  models: { id: string; name: string }[];
}

/** The local Ollama's models, when an address is configured and it lists any; no credential is sent. */
export async function ollamaModels(signal?: AbortSignal): Promise<OllamaModels | null> {
  const base = ollamaBase();
  if (!base) return null;
  const timeout = AbortSignal.timeout(OLLAMA_TIMEOUT_MS);
  try {
    // The tag list sits at the server root, so a trailing /v1 is cut first. A redirect is not
    // followed and ends as a reply that is not ok, hence null.
    const res = await fetch(`${base.replace(/\/v1$/, '')}/api/tags`, {
      cache: 'no-store',
      redirect: 'manual',
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    if (!res.ok) {
      // Drops the unread body so the connection is not held; a failure to cancel does not matter
      // here.
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = (await res.json()) as { models?: unknown };
    // Entries without a non-empty string name are skipped: [{name: 'a'}, {}, {name: ''}] gives one
    // model, a.
    const names = (Array.isArray(body?.models) ? body.models : [])
      .map((m) => (isRecord(m) ? m.name : undefined))
      .filter((n): n is string => typeof n === 'string' && n !== '');
    return names.length > 0 ? { baseUrl: base, models: names.map((n) => ({ id: n, name: n })) } : null;
  } catch {
    // A refused connection, a timeout, a caller's abort and invalid JSON all end here, so
    // modelsAnswer can reply without Ollama.
    return null;
  }
}

export async function modelsAnswer(req: Request): Promise<Response> {
  // Both requests run at once, so the reply waits for the slower one, not for their sum.
  const [relay, ollama] = await Promise.all([
    relayGetWith('/models', authHeaders(sessionCookieHeader(req)), { signal: req.signal }),
    ollamaModels(req.signal),
  ]);
  // This signed-out shape stays when the relay was not reached or its reply is not an object.
  let list: Record<string, unknown> = { models: [], modelSelectorData: null, authenticated: false };
  if (relay.reached && isRecord(relay.reply)) {
    primeModelCaps(relay.reply.models);
    // The flag follows the spread, so a field of that name in the relay's reply cannot override
    // it; ollama and failover below win the same way.
    list = { ...relay.reply, authenticated: true };
  }
  return json({ ...list, ollama, failover: failoverLog() });
}

// ---- MCP ----

const activeRoot = () => getActiveProject().path;

export async function mcpStatusAnswer(req: Request): Promise<Response> {
  // A reply from the Host is returned as it is; this process's own MCP state is read only when
  // there is none.
  const forwarded = await forwardToHost(req);
  if (forwarded) return forwarded;
  return json(mcpStatusReply(mcpStatusFor(activeRoot())));
}

/** A rescan, or an approval or revocation of a project entry followed by a rescan of that project. */
export async function mcpPostAnswer(req: Request): Promise<Response> {
  const forwarded = await forwardToHost(req);
  if (forwarded) return forwarded;
  const asked = parseMcpApproval(await readJsonBody(req));
  if (asked.kind === 'invalid') return json({ error: asked.error }, 400);
  // A plain rescan uses the active project. An approval or revocation switches to the folder of
  // the project it names, which need not be the active one.
  let root = activeRoot();
  if (asked.kind === 'request') {
    const { projectId, action, name, fingerprint } = asked.request;
    // The folder comes from the registered projects, so a body can only pick one by id and cannot
    // supply a path.
    const project = registeredProjects().find((p) => p.id === projectId);
    if (!project) return json({ error: `项目不存在: ${projectId}` }, 404);
    root = project.path;
    // Must come before the rescan, which is what acts on the new approval. If the rescan then
    // fails, the 500 does not undo the change.
    const changed = changeMcpApproval(root, action, name, fingerprint);
    if (!changed.ok) return json({ error: changed.error }, changed.status);
  }
  try {
    return json(mcpStatusReply(await mcpRescan(root)));
  } catch (err) {
    return json({ error: messageOf(err) || 'rescan 失败' }, 500);
  }
}

// ---- Plugins ----

async function rescanQuietly(root: string): Promise<void> {
  // The plugin change is already done by now, so a failed rescan must not turn its reply into an
  // error.
  await mcpRescan(root).catch(() => undefined);
}

export function pluginsAnswer(): Response {
  return json({ plugins: listPlugins(activeRoot()) });
}

export async function pluginsPost(req: Request): Promise<Response> {
  const parsed = await readJsonStrict(req);
  if (!parsed.ok) return json({ error: BODY_NOT_JSON }, 400);
  const body = isRecord(parsed.value) ? parsed.value : {};
  // Read once, so the change and the rescan after it concern the same project even if the active
  // one is switched in between.
  const root = activeRoot();
  // Only an uninstall with a non-empty name is handled here; any other body is taken as an install
  // and needs a sourcePath.
  if (body.action === 'uninstall' && typeof body.name === 'string' && body.name !== '') {
    if (!uninstallPlugin(body.name, root)) return json({ ok: false, error: PLUGIN_NOT_INSTALLED });
    await rescanQuietly(root);
    return json({ ok: true });
  }
  const sourcePath = typeof body.sourcePath === 'string' ? body.sourcePath : '';
  // Trimming serves the blank test only; installPlugin gets the path as it was sent.
  if (sourcePath.trim() === '') return json({ error: MISSING_SOURCE }, 400);
  const installed = installPlugin(sourcePath, root);
  if (!installed.ok) return json({ error: installed.error }, 400);
  await rescanQuietly(root);
  return json({ ok: true, plugin: installed.plugin });
}

// ---- Projects ----

export function projectsAnswer(): Response {
  return json({ projects: listProjects(), active: getActiveProject() });
}

/**
 * Shared by adding and switching. `change` refuses by throwing, and its message becomes the 400
 * reply, or `fallback` if it has none.
 */
async function projectChange(req: Request, field: 'path' | 'id', missing: string, fallback: string, change: (value: string) => unknown): Promise<Response> {
  const parsed = await readJsonStrict(req);
  if (!parsed.ok) return json({ error: BODY_NOT_JSON }, 400);
  const raw = isRecord(parsed.value) ? parsed.value[field] : undefined;
  // Only a path is trimmed, so " /work " becomes "/work" while an id is passed on unchanged. A
  // value that is not text counts as missing.
  const value = typeof raw === 'string' ? (field === 'path' ? raw.trim() : raw) : '';
  if (value === '') return json({ error: missing }, 400);
  try {
    // Not awaited, so `change` has to finish and throw synchronously; a rejected promise would
    // slip past this catch.
    change(value);
  } catch (err) {
    return json({ error: messageOf(err) || fallback }, 400);
  }
  // Read back after the change, and what `change` returned is ignored, so the workspace switch and
  // the reply both follow whichever project is active now.
  const project = getActiveProject();
  switchProjectWorkspace(project.path);
  return json({ project });
}

export const addProjectAnswer = (req: Request) => projectChange(req, 'path', '缺少 path', '添加失败', addProject);
export const switchProjectAnswer = (req: Request) => projectChange(req, 'id', '缺少 id', '切换失败', setActiveProject);

// ---- Repo map and skills ----

export async function repoMapAnswer(req: Request): Promise<Response> {
  const q = new URL(req.url).searchParams;
  const focus = q.get('focus') || undefined;
  // Empty pieces are dropped: "a.ts,,b.ts" gives two paths, and a missing parameter gives none.
  const paths = (q.get('paths') ?? '').split(',').filter((p) => p !== '');
  // A missing or non-numeric budget becomes NaN, which the finite test below rejects; an empty one
  // becomes 0 and falls under the minimum.
  const budget = Number(q.get('tokenBudget') ?? Number.NaN);
  try {
    // Options that are absent or unusable are left out altogether, so the renderer applies its own
    // defaults.
    const { text, stats } = await renderRepoMap({
      root: activeRoot(),
      ...(focus ? { focus } : {}),
      ...(paths.length > 0 ? { paths } : {}),
      ...(Number.isFinite(budget) && budget >= MIN_TOKEN_BUDGET ? { tokenBudget: budget } : {}),
      vendorDirs: resolveFrameworkVendorDirs(),
    });
    return json({ ok: true, text, stats });
  } catch (err) {
    return json({ ok: false, error: messageOf(err) || '生成仓库地图失败' }, 500);
  }
}

/** Skills of the session's workspace (the active project's without a session); workflow errors pass up. */
export function skillsAnswer(req: Request): Response {
  const q = new URL(req.url).searchParams;
  const root = workspaceRootForSession(q.get('sessionId'));
  const id = q.get('id');
  // An empty id counts as none and gets the whole list rather than a 404.
  if (id) {
    const skill = loadSkill(root, id);
    return skill ? json({ skill }) : json({ error: SKILL_UNAVAILABLE }, 404);
  }
  return json({ skills: listSkills(root) });
}
