/*
 * Exercises the delivery routes together over a fixture project: attempts and their states, posted
 * commands, the overview, stored screenshots and browser QA plans. Requests are built in memory
 * and handed to the exported handlers, so no server is started. The fixture is rebuilt before each
 * test, and state then builds up from call to call within a test, which makes the order of the
 * calls part of what is checked. Attempts begun through one route are what the overview and
 * browser QA routes then see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { GET as overview } from './route';
import { POST as attempt } from './attempt/route';
import { GET as screenshot } from './browser-screenshot/route';
import { POST as browserQa } from './browser-qa/route';
import { deliveryFixture, type DeliveryFixture } from '@/test/fixtures/delivery-context';

const API = 'http://127.0.0.1:3100/api/deliveries';
let fx: DeliveryFixture;
beforeEach(() => {
  fx = deliveryFixture();
});
afterEach(() => fx.cleanup());

/**
 * String bodies go out unchanged so that a test can post broken JSON; other values are
 * stringified.
 */
const post = (route: typeof attempt, url: string, body: unknown) =>
  route(new Request(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) }));
/**
 * Posts to the attempt route as session s1; because the body is spread last, a sessionId in it
 * would win.
 */
const act = async (body: Record<string, unknown>) => {
  const res = await post(attempt, `${API}/attempt`, { sessionId: 's1', ...body });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};

describe('POST /api/deliveries/attempt', () => {
  it('begins attempts in sequence, each superseding the last', async () => {
    const first = await act({ action: 'begin' });
    const second = await act({ action: 'begin' });
    expect(first).toMatchObject({ status: 200, body: { ok: true, attempt: { sequence: 1, status: 'running' } } });
    // The first attempt is still running here, so a begin does not need the earlier one to be
    // finished.
    expect(second.body.attempt).toMatchObject({ sequence: 2, supersedesAttemptId: first.body.attempt.id });
  });

  // Having no attempt is a conflict for verify but a normal answer for check, which returns 200
  // with nulls.
  it.each([
    ['a body that is not JSON', '{oops', 400, { error: '无效请求体' }],
    ['a bad session id', { sessionId: 'a b', action: 'begin' }, 400, { error: '缺少或非法的 sessionId' }],
    ['an unknown action', { sessionId: 's1', action: 'fly' }, 400, { error: '未知 action' }],
    ['verify without an attempt', { sessionId: 's1', action: 'verify' }, 409, { error: '无 active attempt' }],
    ['check without a delivery', { sessionId: 's1', action: 'check' }, 200, { ok: true, attempt: null, valid: null }],
  ])('answers %s', async (_name, body, status, expected) => {
    const res = await post(attempt, `${API}/attempt`, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(expected);
  });

  it('answers an unknown session with the error envelope', async () => {
    // The id is well formed, so it passes the format check that stops 'a b' and fails at the
    // session lookup instead.
    const res = await post(attempt, `${API}/attempt`, { sessionId: 'missing1', action: 'begin' });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: '会话不存在', detail: { code: 'NOT_FOUND', retryable: false } });
  });

  it('refuses illegal moves with the transition error and finish outside verification with 500', async () => {
    await act({ action: 'begin' });
    // A refused move leaves the state alone: the attempt is still running after this discard and
    // the finish below, which is why verify then succeeds.
    expect(await act({ action: 'discard' })).toEqual({ status: 400, body: { error: '非法状态转换：running -> discarded' } });
    expect(await act({ action: 'finish' })).toEqual({ status: 500, body: { error: 'attempt 不在 verifying 状态' } });
    expect((await act({ action: 'verify' })).body.attempt.status).toBe('verifying');
    expect(await act({ action: 'verify' })).toEqual({ status: 400, body: { error: '非法状态转换：verifying -> verifying' } });
    // an attempt whose verification never ends (a dev server that never got ready) can still be dropped
    expect(await act({ action: 'discard' })).toMatchObject({ status: 200, body: { ok: true, attempt: { status: 'discarded' } } });
  });

  it('records posted commands as advisory, redacted, and stops at a folder outside the root', async () => {
    await act({ action: 'begin' });
    fs.mkdirSync(path.join(fx.project, 'sub'));
    // Of the three entries, the one without a label is dropped without an error, leaving two runs.
    // A posted 'required' is stored as advisory, while 'optional' is kept.
    const res = await act({
      action: 'commands',
      commands: [
        { command: 'npm test', label: 'tests', requirement: 'required', cwdRelativePath: 'sub', output: 'API_KEY=abc ok', exitCode: 0 },
        { command: 'no label' },
        { command: 'ls', label: 'list', requirement: 'optional' },
      ],
    });
    expect(res.status).toBe(200);
    expect(res.body.runs).toHaveLength(2);
    expect(res.body.runs[0]).toMatchObject({ requirement: 'advisory', cwd: path.join(fx.project, 'sub'), output: 'API_KEY=[redacted] ok', exitCode: 0, status: 'passed', kind: 'verification' });
    // No id was posted, so one is generated; an id that is posted, such as 'keep' below, is used
    // as given.
    expect(res.body.runs[0].id).toMatch(/^run_[0-9a-z]+_[0-9a-z]{6}$/);
    expect(res.body.runs[1].requirement).toBe('optional');
    // Entries are stored one after another with no rollback: 'keep' is recorded before the second
    // entry's folder is refused, although the answer is a 400.
    const climbing = await act({ action: 'commands', commands: [{ id: 'keep', command: 'a', label: 'a' }, { command: 'b', label: 'b', cwdRelativePath: '../..' }] });
    expect(climbing).toEqual({ status: 400, body: { error: 'cwd 越出当前工作区 root' } });
    expect(await act({ action: 'commands', commands: 'x' })).toEqual({ status: 400, body: { error: 'commands 必须是数组' } });

    const view = await overview(new Request(`${API}?sessionId=s1`));
    const listed = (await view.json()) as { runs: { id: string }[]; attempt: { id: string } };
    expect(listed.runs.map((r) => r.id)).toContain('keep');
    // Two runs from the first post plus 'keep' make three; the entry outside the root added none.
    expect(listed.runs).toHaveLength(3);
  });

  it('asks for confirmation before accepting an unverified attempt, then accepts it', async () => {
    fs.writeFileSync(path.join(fx.project, 'a.txt'), 'changed\n');
    await act({ action: 'begin' });
    await act({ action: 'verify' });
    // No command was recorded for this attempt, so there is no required check that could have
    // passed and finish ends in unverified.
    expect((await act({ action: 'finish' })).body.attempt).toMatchObject({ status: 'unverified', unverifiedReason: 'no_required_checks' });
    // The refusal changes nothing, so the same attempt can be accepted by repeating the call with
    // allowUnverified.
    expect(await act({ action: 'accept' })).toEqual({ status: 409, body: { ok: false, error: 'bad_status', detail: '未验证快照需二次确认' } });
    const accepted = await act({ action: 'accept', allowUnverified: true });
    expect(accepted.body).toMatchObject({ ok: true, attempt: { status: 'accepted' }, merge: { ok: true, baseRef: 'main' } });
  });

  it('marks a stale snapshot on check', async () => {
    await act({ action: 'begin' });
    await act({ action: 'verify' });
    expect((await act({ action: 'check' })).body).toMatchObject({ valid: true, attempt: { status: 'verifying' } });
    // One new file in the project is enough to make the snapshot taken at verify stale.
    fs.writeFileSync(path.join(fx.project, 'new.txt'), 'x');
    // Here check also writes: it moves the attempt from verifying to unverified, where the earlier
    // valid check left it alone.
    expect((await act({ action: 'check' })).body).toMatchObject({ valid: false, attempt: { status: 'unverified', unverifiedReason: 'snapshot_stale' } });
  });
});

describe('GET /api/deliveries', () => {
  it('needs a session id and answers the empty overview', async () => {
    // A missing session id answers 400, while a malformed one further down answers 422.
    expect((await overview(new Request(API))).status).toBe(400);
    const res = await overview(new Request(`${API}?sessionId=s1`));
    expect(await res.json()).toEqual({ delivery: null, attempt: null, runs: [] });
    expect((await overview(new Request(`${API}?sessionId=bad%20id`))).status).toBe(422);
  });
});

describe('GET /api/deliveries/browser-screenshot', () => {
  // Encoding keeps slashes and dots inside the single ref value, so climbing paths reach the
  // handler as written.
  const get = (ref: string) => screenshot(new Request(`${API}/browser-screenshot?ref=${encodeURIComponent(ref)}`));

  it('serves a stored screenshot and refuses references outside the folder', async () => {
    const folder = path.join(fx.dataDir, 'browser-screenshots');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'sub', 'ctx-1.png'), 'png-bytes');
    fs.writeFileSync(path.join(fx.tmp, 'outside.png'), 'secret');
    // The link has an acceptable name inside the folder but points outside it, so a check of the
    // path text alone would let it through.
    fs.symlinkSync(path.join(fx.tmp, 'outside.png'), path.join(folder, 'link.png'));

    const ok = await get('browser-screenshots/sub/ctx-1.png');
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/png');
    expect(ok.headers.get('cache-control')).toBe('private, max-age=3600');
    expect(Buffer.from(await ok.arrayBuffer()).toString()).toBe('png-bytes');
    // In turn: a climbing path, another extension, an absolute path, the link and an empty
    // reference. Passing ref to expect names the failing one.
    for (const ref of ['browser-screenshots/../../outside.png', 'browser-screenshots/sub/ctx-1.txt', path.join(fx.tmp, 'outside.png'), 'browser-screenshots/link.png', '']) {
      expect((await get(ref)).status, ref).toBe(400);
    }
    // A well-formed reference to a file that does not exist gets its own message.
    expect(await (await get('browser-screenshots/none.png')).json()).toEqual({ error: '截图不存在' });
  });
});

describe('POST /api/deliveries/browser-qa', () => {
  const qa = async (body: unknown) => {
    const res = await post(browserQa, `${API}/browser-qa`, body);
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };

  it('checks its input and the attempt before it runs', async () => {
    expect(await qa({ sessionId: '', action: 'runs' })).toEqual({ status: 400, body: { error: '缺少或非法 sessionId' } });
    // The reason for refusing a run changes as the test goes on: first there is no attempt, then
    // after begin there is one without a snapshot, since verify was not called. Listing runs needs
    // no attempt.
    expect(await qa({ sessionId: 's1', action: 'run' })).toEqual({ status: 409, body: { error: '无 active attempt' } });
    expect(await qa({ sessionId: 's1', action: 'runs' })).toEqual({ status: 200, body: { ok: true, plan: null, runs: [] } });
    await act({ action: 'begin' });
    expect(await qa({ sessionId: 's1', action: 'run' })).toEqual({ status: 409, body: { error: 'attempt 未进入验证（无快照）' } });
    expect(await qa({ sessionId: 's1', action: 'plan', steps: [] })).toEqual({ status: 400, body: { error: 'steps/viewports 必填' } });
    expect(await qa({ sessionId: 's1', action: 'x' })).toEqual({ status: 400, body: { error: '未知 action' } });
  });

  it('saves plan versions and refuses a downgrade of a required step', async () => {
    await act({ action: 'begin' });
    const step = { kind: 'assert_dom', target: '#a', value: 'x', requirement: 'required' };
    const v1 = await qa({ sessionId: 's1', action: 'plan', steps: [step], viewports: [{ width: 800, height: 600 }] });
    expect(v1.body.plan).toMatchObject({ version: 1 });
    const extra = { kind: 'goto', target: '/', requirement: 'advisory' };
    // Adding an advisory step and a second viewport is allowed, because the required step is still
    // there unchanged.
    expect((await qa({ sessionId: 's1', action: 'plan', steps: [step, extra], viewports: [{ width: 800, height: 600 }, { width: 400, height: 800 }] })).body.plan.version).toBe(2);
    // Three ways to weaken the plan: lower the requirement, change the value, or leave the step
    // out. Kind, target and value identify a step, so value 'y' counts as removing
    // assert_dom|#a|x, and all three give the same answer.
    for (const weaker of [[{ ...step, requirement: 'advisory' }], [{ ...step, value: 'y' }], [extra]]) {
      expect(await qa({ sessionId: 's1', action: 'plan', steps: weaker, viewports: [{ width: 1, height: 1 }] })).toEqual({
        status: 409,
        body: { ok: false, error: 'downgrade-rejected', detail: 'required 步骤被降级或移除：assert_dom|#a|x' },
      });
    }
    // An empty viewports list is refused by the plan check with invalid-steps, unlike the request
    // above that left viewports out and got a 400.
    expect((await qa({ sessionId: 's1', action: 'plan', steps: [step], viewports: [] })).body).toEqual({ ok: false, error: 'invalid-steps', detail: 'viewports 不可为空' });
    // The four refused plans used up no version number, so the latest is still 2.
    expect((await qa({ sessionId: 's1', action: 'runs' })).body.plan.version).toBe(2);
  });
});
