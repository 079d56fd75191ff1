// The sidebar's search over every project: at most 30 sessions whose messages contain a text,
// one result per session with the line (or a window) around the first match.
import type { MessageEntry, SessionStore } from '@/agent-framework/core/session/types';
import { getActiveProject, listProjects, projectStore, type Project } from '../projects';
import { cloudRuntime } from '../runtime';
import { LIST_FILTER } from './session-list';

export const MAX_SEARCH_RESULTS = 30;
export const UNTITLED = '未命名会话';
const LINE_LIMIT = 200;
const WINDOW_CHARS = 60;

export interface CrossSearchResult {
  projectId: string;
  projectName: string;
  sessionId: string;
  title: string;
  snippet: string;
  updatedAt: string;
}

/** A message's search text: its parts joined by line feeds (text, finished tools' name and title). */
export function messageSearchText(entry: MessageEntry): string {
  return entry.parts
    .map((p) => {
      if (p.type === 'text') return typeof p.text === 'string' ? p.text : '';
      if (p.type === 'tool' && p.state?.status === 'completed') {
        return `${String(p.tool ?? '')} ${typeof p.state.title === 'string' ? p.state.title : ''}`;
      }
      return '';
    })
    .join('\n');
}

/** The matching line when it is 1..199 characters long, else up to 60 characters each side. */
export function matchSnippet(text: string, at: number, length: number): string {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const lineEnd = text.indexOf('\n', at + length);
  const line = text.slice(lineStart, lineEnd < 0 ? text.length : lineEnd).trim();
  if (line.length >= 1 && line.length < LINE_LIMIT) return line;
  const from = Math.max(0, at - WINDOW_CHARS);
  const to = Math.min(text.length, at + length + WINDOW_CHARS);
  const window = text.slice(from, to).replace(/\s+/g, ' ');
  return `${from > 0 ? '…' : ''}${window}${to < text.length ? '…' : ''}`;
}

function firstMatch(store: SessionStore, sessionId: string, needle: string): string | null {
  for (const entry of store.getMessages(sessionId)) {
    const text = messageSearchText(entry);
    const at = text.toLowerCase().indexOf(needle);
    if (at >= 0) return matchSnippet(text, at, needle.length);
  }
  return null;
}

function searchProject(store: SessionStore, project: Project, needle: string, results: CrossSearchResult[]): void {
  for (const session of store.listSessions(LIST_FILTER)) {
    if (results.length >= MAX_SEARCH_RESULTS) return;
    let snippet: string | null;
    try {
      snippet = firstMatch(store, session.id, needle);
    } catch {
      continue;
    }
    if (snippet === null) continue;
    results.push({
      projectId: project.id,
      projectName: project.name,
      sessionId: session.id,
      title: session.title ? session.title : UNTITLED,
      snippet,
      updatedAt: session.time?.updated,
    });
  }
}

/** `GET /api/sessions/search`: the active project's store from its runtime, the others' directly. */
export function searchAllSessions(rawQuery: string | null): { query: string; results: CrossSearchResult[] } {
  const query = (rawQuery ?? '').trim();
  const results: CrossSearchResult[] = [];
  if (query === '') return { query, results };
  const needle = query.toLowerCase();
  const active = getActiveProject();
  for (const project of listProjects()) {
    if (results.length >= MAX_SEARCH_RESULTS) break;
    let store: SessionStore;
    try {
      store = project.id === active.id ? cloudRuntime().store : projectStore(project.id);
    } catch (err) {
      if (project.id === active.id) throw err;
      continue;
    }
    try {
      searchProject(store, project, needle, results);
    } catch {
      // a project whose list fails is skipped
    }
  }
  return { query, results };
}
