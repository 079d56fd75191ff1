// The search across every project's sessions, over real project stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageRecord, sessionRecord, textPart } from '@/agent-framework/core/session/testing';
import type { PartRecord, SessionStore } from '@/agent-framework/core/session/types';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let search: typeof import('./route');
let projects: typeof import('@/lib/projects');
let runtime: typeof import('@/lib/runtime');
let second: { id: string; name: string };

/**
 * Moves one second per added session, so the order of the addSession calls is also the order of
 * the update times: the first is stamped 2030-01-01T00:00:01.
 */
let clock = 0;
/**
 * Writes a session straight into a store. The outer array holds messages, which alternate between
 * user and assistant starting with user; each inner array holds the parts of one message.
 */
function addSession(store: SessionStore, id: string, texts: (string | PartRecord)[][], title = '有标题'): void {
  const at = new Date(Date.UTC(2030, 0, 1) + ++clock * 1000).toISOString();
  store.createSession(sessionRecord(id, { title, time: { created: at, updated: at } }));
  texts.forEach((parts, i) => {
    const mid = `${id}_m${i}`;
    store.appendMessage(messageRecord(id, mid, i % 2 ? 'assistant' : 'user'));
    // A string becomes a text part. A given record is spread first, so the ids set after it
    // replace any it carried.
    parts.forEach((p, j) => store.appendPart(typeof p === 'string' ? textPart(id, mid, `${mid}_p${j}`, p) : { ...p, sessionId: id, messageId: mid, id: `${mid}_p${j}` }));
  });
}

beforeAll(async () => {
  env = await webRouteEnv();
  search = await import('./route');
  projects = await import('@/lib/projects');
  runtime = await import('@/lib/runtime');
  const active = runtime.cloudRuntime().store;
  addSession(active, 'xs_two', [['Zebra stripes'], ['more zebra here']]);
  addSession(active, 'xs_untitled', [['a quiet zebra']], '');
  // One line of 252 characters: 150, a space, the 5 of the match, a space and 95. That is too long
  // to be shown whole, so it forces a window.
  const long = `${'a'.repeat(150)} ZEBRA ${'b'.repeat(95)}`;
  addSession(active, 'xs_long', [['before\n' + long + '\nafter']]);
  // The running call and the completed one both have a title that matches. The expected snippet
  // comes from the completed one, though the running one stands earlier.
  addSession(active, 'xs_tool', [
    [{ type: 'tool', tool: 'bash', state: { status: 'running', input: {}, title: 'zebra pending' } } as PartRecord],
    ['plain', { type: 'tool', tool: 'grep', state: { status: 'completed', input: {}, title: 'found Zebra' } } as PartRecord],
  ]);
  const project = projects.addProject(env.folder('second-project'));
  // Adding the project made it active; the search is to start from the default one.
  projects.setActiveProject('default');
  second = { id: project.id, name: project.name };
  const other = projects.projectStore(project.id);
  // Forty sessions that each match "herd member" once, ten more than the search may return.
  for (let i = 0; i < 40; i++) addSession(other, `xs_many_${i}`, [[`herd member ${i}`], [`stripe ${i}`]]);
  addSession(other, 'xs_other_zebra', [['zebra abroad']]);
});
afterAll(async () => {
  await env.close();
});

async function find(q: string | null) {
  const res = await search.GET(apiRequest('GET', `/api/sessions/search${q === null ? '' : `?q=${encodeURIComponent(q)}`}`));
  return (await res.json()) as { query: string; results: any[] };
}

describe('GET /api/sessions/search', () => {
  // A missing query and one of blanks only both give the empty string and no results.
  it('answers an empty query at once', async () => {
    expect(await find(null)).toEqual({ query: '', results: [] });
    expect(await find('   ')).toEqual({ query: '', results: [] });
  });

  it('gives one result per session, newest first within a project, with the line or a window as snippet', async () => {
    const { query, results } = await find('  zEbRa ');
    // The query is echoed trimmed but with its case kept, while the matching ignores case.
    expect(query).toBe('zEbRa');
    // xs_other_zebra has the newest time of all but stands last, so the active project's sessions
    // come first and times order only within a project. xs_two matches in two messages and still
    // appears once.
    expect(results.map((r) => r.sessionId)).toEqual(['xs_tool', 'xs_long', 'xs_untitled', 'xs_two', 'xs_other_zebra']);
    const by = Object.fromEntries(results.map((r) => [r.sessionId, r]));
    expect(by.xs_two).toMatchObject({ projectId: 'default', title: '有标题', snippet: 'Zebra stripes' });
    expect(by.xs_untitled.title).toBe('未命名会话');
    expect(by.xs_tool.snippet).toBe('grep found Zebra');
    // The window keeps 60 characters on each side of the match, here 59 letters and a space, with
    // an ellipsis at both cut ends.
    expect(by.xs_long.snippet).toBe(`…${'a'.repeat(59)} ZEBRA ${'b'.repeat(59)}…`);
    expect(by.xs_other_zebra).toMatchObject({ projectId: second.id, projectName: second.name, snippet: 'zebra abroad' });
    expect(by.xs_two.updatedAt).toMatch(/^2030-01-01T/);
  });

  it('stops at 30 results', async () => {
    const { results } = await find('herd member');
    expect(results).toHaveLength(30);
    expect(new Set(results.map((r) => r.sessionId)).size).toBe(30);
    // The last one added is the newest, so the cut at 30 drops the oldest sessions.
    expect(results[0].sessionId).toBe('xs_many_39');
  });
});
