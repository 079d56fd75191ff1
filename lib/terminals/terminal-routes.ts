// The terminal routes' in-process work on this process's terminal manager: list, start, input,
// resize, read and kill. Terminals started here are the user's, named for their session.
import { hostUnavailable } from '../web/host-gateway';
import { terminalManager, workspaceRootForSession } from '../runtime';
import { detectShells, shellLaunchCommand } from './terminal-shells';
import { HostTerminalsUnavailable, terminalSource } from './terminal-source';
import { isWorkflowError } from '../workflow-error';

export const TERMINAL_NOT_FOUND = '会话不存在';
const DEFAULT_COLS = 120;
const DEFAULT_ROWS = 30;
const NAME_CHARS = 60;

export function sessionNamePrefix(sessionId: string): string {
  return `velmora:${sessionId}:`;
}

const fail = (status: number, error: string) => Response.json({ error }, { status });

/**
 * The page's terminal list: this process's terminals, or with the gateway armed the Host's
 * (read through the Host's own list), in the one answer form the page reads.
 */
export async function listTerminalsResponse(req: Request): Promise<Response> {
  const query = new URL(req.url).searchParams;
  const { defaultShell, shells } = detectShells();
  let prefix: string | undefined;
  if (query.has('sessionId')) {
    const sessionId = query.get('sessionId') ?? '';
    workspaceRootForSession(sessionId);
    if (sessionId !== '') prefix = sessionNamePrefix(sessionId);
  }
  let all;
  try {
    all = await terminalSource().list(req.signal);
  } catch (err) {
    if (err instanceof HostTerminalsUnavailable) return hostUnavailable({ reason: err.reason });
    throw err;
  }
  const sessions = all.filter((s) => prefix === undefined || (s.name ?? '').startsWith(prefix));
  return Response.json({ backendKind: terminalManager().backendKind, sessions, defaultShell, shells });
}

function size(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export async function startTerminalResponse(body: Record<string, unknown>): Promise<Response> {
  const rawSession = body.sessionId;
  const sessionId = rawSession === undefined || rawSession === null ? undefined : String(rawSession);
  const prefix = sessionId ? sessionNamePrefix(sessionId) : '';
  let name: string;
  let command: string;
  if (body.interactive === true) {
    const { defaultShell, shells } = detectShells();
    const wanted = typeof body.shell === 'string' ? body.shell.trim() : '';
    const shell = shells.find((s) => wanted !== '' && s.file === wanted) ?? defaultShell;
    if (!shell) return fail(500, '未探测到可用 shell');
    name = prefix + shell.label;
    command = shellLaunchCommand(shell);
  } else {
    command = typeof body.command === 'string' ? body.command.trim() : '';
    if (command === '') return fail(400, '缺少 command');
    const given = typeof body.name === 'string' && body.name !== '' ? body.name : command.slice(0, NAME_CHARS);
    name = prefix + given;
  }
  try {
    const input = { name, command, cols: size(body.cols, DEFAULT_COLS), rows: size(body.rows, DEFAULT_ROWS), ...(sessionId ? { sessionId } : {}) };
    return Response.json(await terminalSource().start(input, () => workspaceRootForSession(sessionId)));
  } catch (err) {
    if (isWorkflowError(err)) throw err;
    if (err instanceof HostTerminalsUnavailable) return hostUnavailable({ reason: err.reason });
    return fail(500, err instanceof Error && err.message ? err.message : '启动失败');
  }
}

export function terminalInputResponse(id: string, body: Record<string, unknown>): Response {
  const data = body.data;
  if (typeof data !== 'string' || data === '') return fail(400, '缺少 data');
  const ok = terminalManager().write(id, data);
  return Response.json({ ok }, { status: ok ? 200 : 404 });
}

/** Rounded to the nearest whole number, halves upward; anything but a number is 0. */
function dimension(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value + 0.5) : 0;
}

export function terminalResizeResponse(id: string, body: Record<string, unknown>): Response {
  const cols = dimension(body.cols);
  const rows = dimension(body.rows);
  if (cols < 20 || cols > 500 || rows < 5 || rows > 200) return fail(400, '无效终端尺寸');
  const ok = terminalManager().resize(id, cols, rows);
  return Response.json({ ok }, { status: ok ? 200 : 404 });
}

export function terminalReadResponse(id: string, req: Request): Response {
  const cursor = Number(new URL(req.url).searchParams.get('cursor') ?? 0);
  const read = terminalManager().read(id, Number.isFinite(cursor) ? cursor : 0);
  return read ? Response.json(read) : fail(404, TERMINAL_NOT_FOUND);
}

export function terminalKillResponse(id: string): Response {
  const manager = terminalManager();
  if (!manager.getSession(id)) return fail(404, TERMINAL_NOT_FOUND);
  return Response.json({ ok: manager.kill(id) });
}
