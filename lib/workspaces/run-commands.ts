// The commands a merge or an acceptance of a session's work will run outside the sandbox, as its
// confirmation shows them: the check commands of `.velmora/verification.json` and the dev server
// of `.velmora/workspace.json`, read where the session works, and whether the session changed
// either file since it began (the agent's file tools, an approved command's copy-back).
import fs from 'node:fs';
import path from 'node:path';
import { readRevisionLog } from '@/agent-framework/adapters/fs-workspace';
import { resolveInsideSync } from '@/agent-framework/core/util/confine';
import { sessionRuntime } from '../runtime';
import { resolveSessionOwner } from '../session-owner';
import { readWorkspaceManifest } from './workspace-create';
import { loadVerificationPlan } from './workspace-review';

export const VERIFICATION_FILE = '.velmora/verification.json';
export const WORKSPACE_FILE = '.velmora/workspace.json';

export interface CommandsToRun {
  checks: { id: string; command: string }[];
  devServer: string | null;
  /** Which of the two files the session changed: its agent wrote them, or its own folder differs from the project's. */
  changedInSession: string[];
}

function bytesOf(folder: string, rel: string): Buffer | null {
  const file = resolveInsideSync(folder, rel);
  if (file === null) return null;
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

function statOf(folder: string, rel: string): fs.Stats | null {
  const file = resolveInsideSync(folder, rel);
  if (file === null) return null;
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

function sameContent(a: Buffer | null, b: Buffer | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/** The commands of the files in `root`; `changedInSession` from the revision log since `since` and, for a folder of its own, the project's copy. */
export async function commandsToRunIn(root: string, projectPath: string, since: string | undefined): Promise<CommandsToRun> {
  const plan = loadVerificationPlan(root);
  const devServer = readWorkspaceManifest(root).devServer?.command;
  const files = [VERIFICATION_FILE, WORKSPACE_FILE];
  const changed = new Set<string>();
  const sinceMs = since ? Date.parse(since) : Number.NaN;
  for (const entry of await readRevisionLog(root)) {
    const rel = entry.path.replace(/\\/g, '/').replace(/^\.\//, '');
    if (files.includes(rel) && (Number.isNaN(sinceMs) || Date.parse(entry.at) >= sinceMs)) changed.add(rel);
  }
  // Whatever wrote them since the session began (an approved command's copy-back, a terminal, the
  // file tools): a file whose status changed after the session's start changed in the session.
  if (!Number.isNaN(sinceMs)) {
    for (const rel of files) if ((statOf(root, rel)?.ctimeMs ?? -Infinity) >= sinceMs) changed.add(rel);
  }
  if (path.resolve(root) !== path.resolve(projectPath)) {
    for (const rel of files) if (!sameContent(bytesOf(root, rel), bytesOf(projectPath, rel))) changed.add(rel);
  }
  return {
    checks: (plan?.checks ?? []).map((c) => ({ id: c.id, command: c.command })),
    devServer: typeof devServer === 'string' && devServer.trim() !== '' ? devServer : null,
    changedInSession: files.filter((f) => changed.has(f)),
  };
}

/** GET /api/sessions/<id>/run-commands */
export async function commandsToRunResponse(sessionId: string): Promise<Response> {
  const owner = resolveSessionOwner(sessionId);
  const since = sessionRuntime(sessionId).store.getSession(sessionId)?.time.created;
  return Response.json(await commandsToRunIn(owner.effectiveWorkspaceRoot, owner.project.path, since));
}
