// The history, in-session search, read-state and usage routes over a real project store.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { messageRecord, sessionRecord, textPart } from '@/agent-framework/core/session/testing';
import type { SessionStore } from '@/agent-framework/core/session/types';
import { waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
/**
 * These `typeof import` annotations are types and load nothing; the modules themselves arrive in
 * beforeAll.
 */
let messagesRoute: typeof import('@/app/api/sessions/[id]/messages/route');
let searchRoute: typeof import('@/app/api/sessions/[id]/search/route');
let readStateRoute: typeof import('@/app/api/sessions/[id]/read-state/route');
let usageRoute: typeof import('@/app/api/sessions/[id]/usage/route');
let promptRoute: typeof import('@/app/api/sessions/[id]/prompt/route');
let runtime: typeof import('@/lib/runtime');

// The environment is awaited before the dynamic imports, so code that the route modules run on
// loading finds it in place. Static imports would be hoisted above this setup.
beforeAll(async () => {
  env = await webRouteEnv({ defaultScript: [{ text: '好' }] });
  messagesRoute = await import('@/app/api/sessions/[id]/messages/route');
  searchRoute = await import('@/app/api/sessions/[id]/search/route');
  readStateRoute = await import('@/app/api/sessions/[id]/read-state/route');
  usageRoute = await import('@/app/api/sessions/[id]/usage/route');
  promptRoute = await import('@/app/api/sessions/[id]/prompt/route');
  runtime = await import('@/lib/runtime');
});
afterEach(() => env.relay.reset());
afterAll(async () => {
  await env.close();
});

/**
 * A function rather than a constant, because `runtime` is unset until beforeAll has run.
 */
const store = (): SessionStore => runtime.cloudRuntime().store;

/** A session with `count` messages, each holding one text part "line <i>" (1-based). */
function seed(id: string, count: number, text: (i: number) => string = (i) => `line ${i}`): void {
  const s = store();
  s.createSession(sessionRecord(id));
  s.transaction(() => {
    for (let i = 1; i <= count; i++) {
      // Padding to four digits gives predictable ids, so message 40 of hist_a is hist_a_m0040, and
      // keeps their text order equal to their numeric order.
      const mid = `${id}_m${String(i).padStart(4, '0')}`;
      s.appendMessage(messageRecord(id, mid, i % 2 ? 'user' : 'assistant'));
      s.appendPart(textPart(id, mid, `${mid}_p`, text(i)));
    }
  });
}

/**
 * Calls the handler directly, without a server, and parses every answer as JSON, so a route that
 * answers with another body makes the test throw.
 */
async function get(route: { GET: Function }, id: string, sub: string, query = '') {
  const res: Response = await route.GET(apiRequest('GET', `/api/sessions/${id}/${sub}${query}`), params({ id }));
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The view parameter is already in place, so extra parameters must start with "&".
 */
const windowOf = (id: string, query = '') => get(messagesRoute, id, 'messages', `?view=window${query}`);
const seqs = (body: { messages: { messageSeq: number }[] }) => body.messages.map((m) => m.messageSeq);
/**
 * Builds cursors by hand, so tests can forge ones with a wrong session, a missing field or the
 * other base64 alphabet.
 */
const cursor = (o: object, alphabet: 'base64' | 'base64url' = 'base64url') => Buffer.from(JSON.stringify(o)).toString(alphabet);

describe('every session route resolves the session first', () => {
  it.each(['messages', 'search', 'read-state', 'usage'] as const)('%s: 422 for a bad id, 404 for an unknown one', async (sub) => {
    const route = { messages: messagesRoute, search: searchRoute, 'read-state': readStateRoute, usage: usageRoute }[sub];
    const bad = await get(route, 'bad.id', sub);
    expect(bad.status).toBe(422);
    expect(bad.body.detail).toMatchObject({ code: 'INVALID_INPUT', message: '非法会话 id' });
    // The limit of 0 is itself invalid for the message window, so a 404 here shows that the
    // session is looked up before the query is checked.
    const unknown = await get(route, 'ses_nobody', sub, '?view=window&limit=0');
    expect(unknown.status).toBe(404);
    expect(unknown.body.error).toBe('会话不存在');
  });
});

describe('GET messages, window form', () => {
  beforeAll(() => seed('hist_a', 120));

  it('pages from the newest 50 back to the first with cursors of the current revision', async () => {
    const first = await windowOf('hist_a');
    expect(first.status).toBe(200);
    // Comparing the key list with toEqual pins the order of the fields as well as their names.
    expect(Object.keys(first.body)).toEqual([
      'projectId', 'sessionId', 'messages', 'beforeCursor', 'afterCursor', 'hasMoreBefore', 'hasMoreAfter',
      'historyRevision', 'snapshotSeq', 'readState', 'stateEvents', 'runs', 'task',
    ]);
    expect(first.body).toMatchObject({ projectId: 'default', sessionId: 'hist_a', hasMoreBefore: true, hasMoreAfter: false, afterCursor: null, historyRevision: 1 });
    // With 120 messages, the newest 50 are 71 to 120.
    expect(seqs(first.body)).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i));

    // A `before` cursor excludes its own message: it stands at 71, so 60 more are 11 to 70.
    const second = await windowOf('hist_a', `&limit=60&before=${first.body.beforeCursor}`);
    expect(seqs(second.body)).toEqual(Array.from({ length: 60 }, (_, i) => 11 + i));
    // Sixty are requested but only 1 to 10 remain. The short page ends the backward walk with a
    // null cursor.
    const last = await windowOf('hist_a', `&limit=60&before=${second.body.beforeCursor}`);
    expect(seqs(last.body)).toEqual(Array.from({ length: 10 }, (_, i) => 1 + i));
    expect(last.body).toMatchObject({ hasMoreBefore: false, beforeCursor: null, hasMoreAfter: true });

    // `after` is exclusive too: the last page ended at 10, so the next five start at 11.
    const forward = await windowOf('hist_a', `&limit=5&after=${last.body.afterCursor}`);
    expect(seqs(forward.body)).toEqual([11, 12, 13, 14, 15]);
    // the page's own standard-alphabet, padded form reads the same; an empty `after` does not count
    const standard = cursor({ sessionId: 'hist_a', messageSeq: 71, historyRevision: 1 }, 'base64');
    // Guards the example itself: without padding, this cursor would not exercise the padded form.
    expect(standard).toMatch(/=$/);
    // The cursor must be percent-encoded, since a "+" of the standard alphabet would be read as a
    // space in a query string.
    const again = await windowOf('hist_a', `&limit=60&after=&before=${encodeURIComponent(standard)}`);
    expect(seqs(again.body)).toEqual(seqs(second.body));

    // The window of ten holds five messages before number 40, the message itself and four after
    // it.
    const around = await windowOf('hist_a', `&limit=10&around=hist_a_m0040`);
    expect(seqs(around.body)).toEqual(Array.from({ length: 10 }, (_, i) => 35 + i));
  });

  it.each([
    ['&limit=0', 'limit 必须是 1..200 的整数'],
    ['&limit=201', 'limit 必须是 1..200 的整数'],
    ['&limit=2.5', 'limit 必须是 1..200 的整数'],
    ['&limit=', 'limit 必须是 1..200 的整数'],
    ['&before=abc&around=hist_a_m0001', 'before、after 和 around 不能同时使用'],
    [`&before=${cursor({ sessionId: 'other', messageSeq: 3, historyRevision: 1 })}`, '历史游标无效'],
    [`&before=${cursor({ sessionId: 'hist_a', messageSeq: 3 })}`, '历史游标无效'],
    [`&after=${cursor({ sessionId: 'hist_a', messageSeq: 1.5, historyRevision: 1 })}`, '历史游标无效'],
    ['&before=%%%', '历史游标无效'],
  ])('refuses %s with 422', async (query, message) => {
    // An empty limit is refused rather than replaced by the default. The row with both `before`
    // and `around` has an undecodable cursor yet expects the message about combining them, so that
    // check comes first. A cursor must name this session and carry a whole sequence number and a
    // revision.
    const res = await windowOf('hist_a', query);
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatchObject({ code: 'INVALID_INPUT', message });
  });

  it('answers 409 for a cursor made before a rewind and 404 for a message the rewind removed', async () => {
    // Uses its own session, because the rewind would upset the numbers other tests expect of
    // hist_a.
    seed('hist_rw', 20);
    const page = await windowOf('hist_rw', '&limit=5');
    // The rewind removes the named message as well as those after it, so 15 to 20 go and 14
    // becomes the newest. It also raises the history revision from 1 to 2.
    store().rewind('hist_rw', 'hist_rw_m0015');
    // The cursor stands at message 16 with revision 1, so it is refused as out of date instead of
    // being applied to the shortened history.
    const stale = await windowOf('hist_rw', `&before=${page.body.beforeCursor}`);
    expect(stale.status).toBe(409);
    expect(stale.body.detail).toMatchObject({ code: 'CONFLICT', message: '历史已发生回溯，请重新加载', retryable: true });
    const gone = await windowOf('hist_rw', '&around=hist_rw_m0016');
    expect(gone.status).toBe(404);
    expect(gone.body.error).toBe('该消息已不存在，请重新搜索');
    const fresh = await windowOf('hist_rw');
    expect(fresh.body.historyRevision).toBe(2);
    expect(seqs(fresh.body).at(-1)).toBe(14);
  });
});

describe('GET messages, list form', () => {
  beforeAll(() => seed('hist_list', 10));

  it.each([
    ['', null],
    ['?tail=3&skip=2', { seqs: [6, 7, 8], total: 10, hasMore: true }],
    ['?tail=3&skip=2.9', { seqs: [6, 7, 8], total: 10, hasMore: true }],
    ['?tail=500', { seqs: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], total: 10, hasMore: false }],
    ['?tail=abc', null],
    ['?tail=0', null],
    ['?tail=4&skip=9', { seqs: [1], total: 10, hasMore: false }],
  ])('%s', async (query, expected) => {
    // `skip` drops messages from the newest end before `tail` takes its share: of ten, skipping 2
    // leaves 1 to 8, and a tail of 3 gives 6 to 8. A skip of 2.9 acts as 2, and skipping 9 leaves
    // just message 1.
    const { body } = await get(messagesRoute, 'hist_list', 'messages', query);
    if (expected === null) {
      // A null expectation stands for the bare array of all messages, the answer when `tail` is
      // missing, zero or not a number.
      expect(Array.isArray(body)).toBe(true);
      expect(body.map((m: { messageSeq: number }) => m.messageSeq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    } else {
      expect({ seqs: seqs(body), total: body.total, hasMore: body.hasMore }).toEqual(expected);
    }
  });
});

describe('GET search inside a session', () => {
  // Each third message matches, ten in all from 3 to 30. The text has a capital N while the
  // queries are lower case, so matching must ignore case.
  beforeAll(() => seed('srch', 30, (i) => (i % 3 === 0 ? `Needle at ${i}` : `hay ${i}`)));
  const search = (query: string) => get(searchRoute, 'srch', 'search', query);

  it('pages through the matches with a cursor and ends with null', async () => {
    // The encoded spaces around the word must be trimmed for this to match.
    const first = await search('?q=%20needle%20&limit=4');
    expect(first.status).toBe(200);
    expect(first.body.results.map((r: any) => r.messageSeq)).toEqual([3, 6, 9, 12]);
    expect(first.body.results[0]).toMatchObject({ sessionId: 'srch', projectId: 'default', kind: 'text', messageId: 'srch_m0003' });
    const decoded = JSON.parse(Buffer.from(first.body.nextCursor, 'base64url').toString());
    expect(Object.keys(decoded)).toEqual(['sessionId', 'query', 'revision', 'messageSeq', 'partId']);
    // The cursor was made with the padded query and a limit of 4, yet it works with the trimmed
    // query and a limit of 100: it is tied to the trimmed text, not to the page size.
    const rest = await search(`?q=needle&limit=100&cursor=${first.body.nextCursor}`);
    expect(rest.body.results.map((r: any) => r.messageSeq)).toEqual([15, 18, 21, 24, 27, 30]);
    expect(rest.body.nextCursor).toBeNull();

    const otherQuery = await search(`?q=hay&cursor=${first.body.nextCursor}`);
    expect(otherQuery.status).toBe(422);
    expect(otherQuery.body.error).toBe('搜索游标无效');

    // Messages 29 and 30 go, but the next match, 15, is still there. The cursor is refused all the
    // same, because its revision is no longer current. This step comes last since it changes the
    // session the block shares.
    store().rewind('srch', 'srch_m0029');
    const stale = await search(`?q=needle&cursor=${first.body.nextCursor}`);
    expect(stale.status).toBe(409);
    expect(stale.body.detail).toMatchObject({ message: '历史已回溯，请重新搜索', retryable: true });
  });

  it.each([
    [`?q=${'x'.repeat(201)}`, 422],
    [`?q=${' '.repeat(5)}${'x'.repeat(200)}${' '.repeat(5)}`, 200],
    ['?q=a&limit=0', 422],
    ['?q=a&limit=101', 422],
    ['?q=a&limit=x', 422],
    ['?q=a&cursor=bm90LWpzb24', 422],
  ])('%s answers %i', async (query, status) => {
    // The length limit of 200 applies after trimming: 200 letters behind leading spaces pass,
    // while 201 letters do not.
    const res = await search(query);
    expect(res.status).toBe(status);
  });

  it('answers an empty query without a cursor check', async () => {
    // A query of spaces trims to nothing and is answered at once, so the bad cursor beside it goes
    // unnoticed.
    expect((await search('?q=%20%20&cursor=garbage')).body).toEqual({ results: [], nextCursor: null });
  });
});

describe('read state', () => {
  beforeAll(() => seed('rs', 6));
  const put = async (body: unknown) => {
    const res = await readStateRoute.PUT(apiRequest('PUT', '/api/sessions/rs/read-state', body), params({ id: 'rs' }));
    return { status: res.status, body: (await res.json()) as any };
  };

  it('reads, raises and never lowers the position', async () => {
    // Unread counts assistant messages after the read position: with six messages those are 2, 4
    // and 6.
    expect((await get(readStateRoute, 'rs', 'read-state')).body).toEqual({ lastReadMessageSeq: 0, unreadCount: 3, latestMessageSeq: 6, historyRevision: 1 });
    // Past position 4, only assistant message 6 is left unread.
    expect((await put({ lastReadMessageSeq: 4, historyRevision: 1 })).body).toMatchObject({ lastReadMessageSeq: 4, unreadCount: 1 });
    expect((await put({ lastReadMessageSeq: 2, historyRevision: 1 })).body).toMatchObject({ lastReadMessageSeq: 4 });
    // Reading again shows that the higher position was kept in the store and not merely echoed by
    // the PUT.
    expect((await get(readStateRoute, 'rs', 'read-state')).body.lastReadMessageSeq).toBe(4);
  });

  it.each([
    [{ lastReadMessageSeq: -1, historyRevision: 1 }, 422, '已读序号和历史版本无效'],
    [{ lastReadMessageSeq: 1, historyRevision: 0 }, 422, '已读序号和历史版本无效'],
    [{ lastReadMessageSeq: '1', historyRevision: 1 }, 422, '已读序号和历史版本无效'],
    ['not json', 422, '已读序号和历史版本无效'],
    [{ lastReadMessageSeq: 7, historyRevision: 1 }, 422, '已读序号超过最新消息'],
    [{ lastReadMessageSeq: 1, historyRevision: 5 }, 409, '历史已回溯，请重新加载'],
  ])('PUT %j answers %i', async (body, status, message) => {
    // The session has six messages at revision 1, so position 7 lies beyond the newest one, and
    // revision 5 is well formed but does not match, which gives 409 rather than 422.
    const res = await put(body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(message);
  });
});

describe('usage', () => {
  const usage = async (id: string) => (await get(usageRoute, id, 'usage')).body;

  it('takes the window from the environment, else 128000, and counts nothing without steps', async () => {
    // Seeding writes messages straight to the store without a run, so there are no model steps to
    // count.
    seed('use_empty', 2);
    expect(await usage('use_empty')).toEqual({ used: 0, contextWindow: 128000, input: 0, output: 0, cacheRead: 0, steps: 0 });
    // The routes are already loaded at this point, so the new value shows up only if the variable
    // is read per request. A fractional value is passed through unrounded.
    process.env.VELMORA_CONTEXT_WINDOW = '32000.5';
    try {
      expect((await usage('use_empty')).contextWindow).toBe(32000.5);
    } finally {
      // The variable is shared by the whole process; left set, it would break the 128000 expected
      // by the next test.
      delete process.env.VELMORA_CONTEXT_WINDOW;
    }
  });

  it('counts the token use the runner records for each model step, the newest step last', async () => {
    const id = 'use_run';
    const rt = runtime.cloudRuntime();
    rt.store.createSession(sessionRecord(id, { title: '已命名', model: { providerId: 'openai', modelId: 'no-caps-model' } }));
    // One script for each of the two prompts below, with different token counts so that the newest
    // step can be told from the sum.
    env.relay.script(
      [{ text: '一' }, { usage: { prompt_tokens: 100, completion_tokens: 7 } }, { finish: 'stop' }],
      [{ text: '二' }, { usage: { prompt_tokens: 150, completion_tokens: 9 } }, { finish: 'stop' }],
    );
    for (const [i, text] of ['第一问', '第二问'].entries()) {
      const res = await promptRoute.POST(apiRequest('POST', `/api/sessions/${id}/prompt`, { requestId: `use-run-${i}`, text }), params({ id }));
      expect(res.status).toBe(200);
      // The run can go on after the prompt route has answered. Waiting here keeps the second
      // prompt from meeting a busy session and makes sure the usage is recorded before it is read.
      await waitIdle(rt.store, id);
    }
    // The token figures come from the second step alone, 150 + 9 = 159, not from the total of
    // both; just `steps` adds up over the session.
    expect(await usage(id)).toEqual({ used: 159, contextWindow: 128000, input: 150, output: 9, cacheRead: 0, steps: 2 });
  });
});

describe('usageFromEvents', () => {
  // `extra` is spread last, so a case can place tokens on the event itself instead of under
  // `data`.
  const ev = (seq: number, type: string, data: unknown, extra: object = {}) => ({ id: `e${seq}`, sessionId: 's', seq, type, data, at: '', ...extra }) as any;

  it.each([
    ['a step-finish with counts at its top', [ev(1, 'step-finish', {}, { tokens: { input: 5, output: 2, cacheRead: 3 } })], { used: 10, input: 5, output: 2, cacheRead: 3, steps: 1 }],
    ['a step-finish with counts under data', [ev(1, 'step-finish', { tokens: { input: 4, output: 1 } })], { used: 5, input: 4, output: 1, cacheRead: 0, steps: 1 }],
    [
      'the newest finished assistant message, a message counted once',
      [
        ev(1, 'message.updated', { message: { id: 'a', role: 'assistant', tokens: { input: 10, output: 1 } } }),
        ev(2, 'message.updated', { message: { id: 'a', role: 'assistant', tokens: { input: 10, output: 1 } } }),
        ev(3, 'message.updated', { message: { id: 'u', role: 'user', tokens: { input: 99, output: 99 } } }),
        ev(4, 'message.updated', { message: { id: 'b', role: 'assistant' } }),
        ev(5, 'message.updated', { message: { id: 'b', role: 'assistant', tokens: { input: 20, output: 3 } } }),
      ],
      { used: 23, input: 20, output: 3, cacheRead: 0, steps: 2 },
    ],
  ])('%s', async (_name, events, expected) => {
    const { usageFromEvents } = await import('@/lib/sessions/session-history');
    // In the first case `used` is 5 + 2 + 3 = 10, so cache reads count towards it. In the third,
    // the repeated event for message a adds no step, the user message is ignored, and b counts
    // once its tokens arrive, giving two steps and 20 + 3 = 23.
    expect(usageFromEvents(events, 1000)).toEqual({ ...expected, contextWindow: 1000 });
  });
});
