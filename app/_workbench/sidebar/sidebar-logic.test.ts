/*
 * These tests pin which group a session row lands in, how rows are ordered or filtered, and the
 * short texts shown for counts, outcomes and times. The row helper builds a quiet, unarchived,
 * unpinned session, so each case states just the fields that matter to it. Activity maps are
 * written out by hand, keyed by session id.
 */
import { describe, expect, it } from 'vitest';
import { backgroundActivityLabel, groupOf, rowTime, sidebarView, unreadActivityCount, unreadText } from './sidebar-logic';

type Row = { id: string; title: string; agent: string; model: { providerId: string; modelId: string }; projectName: string; running: boolean; awaitingPermission: boolean; pinned?: boolean; archived?: boolean; lastOutcome?: string };
const row = (id: string, extra: Partial<Row> = {}): Row => ({
  id,
  title: `任务 ${id}`,
  agent: 'default',
  model: { providerId: 'relay', modelId: 'm-1' },
  projectName: 'demo',
  running: false,
  awaitingPermission: false,
  ...extra,
});

describe('sidebar groups', () => {
  // The first two rows carry two signals at once, which fixes the precedence: archived beats
  // running, and awaiting beats running. The marker row shows that a marker lifts even a completed
  // session out of 'recent'.
  it.each([
    ['archived and running', row('a', { archived: true, running: true }), {}, 'archived'],
    ['awaiting and running', row('a', { awaitingPermission: true, running: true }), {}, 'awaiting_permission'],
    ['running', row('a', { running: true }), {}, 'running'],
    ['marker with a completed outcome', row('a', { lastOutcome: 'completed' }), { a: { kind: 'completed', at: 1 } }, 'needs_attention'],
    ['aborted outcome', row('a', { lastOutcome: 'aborted' }), {}, 'needs_attention'],
    ['quiet', row('a', { lastOutcome: 'completed' }), {}, 'recent'],
  ])('%s', (_name, item, activity, group) => {
    expect(groupOf(item, activity)).toBe(group);
  });

  it('puts pinned rows first within a group and keeps list order otherwise', () => {
    const view = sidebarView([row('A'), row('B', { pinned: true }), row('C'), row('D', { pinned: true })], {}, '');
    expect(view.kind === 'groups' && view.groups.map((g) => [g.key, g.rows.map((r) => r.id)])).toEqual([['recent', ['B', 'D', 'A', 'C']]]);
  });

  it('lists matches of a query flat, archived ones too, matching title, agent, model and project', () => {
    // a matches by title although archived, and c by its model id in upper case; no field of b
    // contains "login".
    const sessions = [row('a', { title: 'Fix Login', archived: true }), row('b', { title: 'other' }), row('c', { model: { providerId: 'x', modelId: 'LOGIN-model' } })];
    const view = sidebarView(sessions, {}, '  login ');
    expect(view).toEqual({ kind: 'flat', rows: [sessions[0], sessions[2]] });
  });

  it('counts markers of listed sessions that are not archived', () => {
    // Of three markers one counts: b is archived and "gone" is not in the list.
    const activity = { a: { kind: 'completed', at: 1 }, b: { kind: 'error', at: 1 }, gone: { kind: 'completed', at: 1 } };
    expect(unreadActivityCount([row('a'), row('b', { archived: true })], activity)).toBe(1);
  });
});

describe('row texts', () => {
  it.each([
    [0, '0'],
    [99, '99'],
    [120, '99+'],
  ])('unread %i reads %s', (n, text) => expect(unreadText(n)).toBe(text));

  it.each([
    ['completed', '已完成'],
    ['aborted', '已中断'],
    ['error', '已失败'],
    ['other', '已结束'],
  ])('background %s reads %s', (kind, text) => expect(backgroundActivityLabel(kind)).toBe(text));

  it('shows the hour today and the month and day otherwise', () => {
    // Both dates are built from local parts, so the expected texts hold in whatever time zone the
    // tests run.
    const now = new Date(2026, 0, 5, 18, 0);
    expect(rowTime(new Date(2026, 0, 5, 9, 5).toISOString(), now)).toBe('09:05');
    // Same day and month but a year earlier: the year is compared too, so this is not today.
    expect(rowTime(new Date(2025, 0, 5, 9, 5).toISOString(), now)).toBe('01/05');
    expect(rowTime(undefined, now)).toBe('');
  });
});
