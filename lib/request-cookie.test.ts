/*
 * Checks which credential currentCookieHeader reads when the request slot and the session slot are
 * nested in different ways, and how sessionCookieHeader picks one cookie out of a header. The slot
 * cases pass the reader into a binding function, so it runs while that binding is active.
 */
import { describe, expect, it } from 'vitest';
import { currentCookieHeader, sessionCookieHeader, withRequestCookie, withSessionCredential } from './request-cookie';

describe('credential slots', () => {
  it.each([
    ['no binding', (read: () => unknown) => read(), null],
    ['request null inside session c', (read: () => unknown) => withSessionCredential('c', () => withRequestCookie(null, read)), 'c'],
    ['request r inside session c', (read: () => unknown) => withSessionCredential('c', () => withRequestCookie('r', read)), 'r'],
    ['empty session inside request r', (read: () => unknown) => withRequestCookie('r', () => withSessionCredential(undefined, read)), 'r'],
    ['inner binding hides outer', (read: () => unknown) => withRequestCookie('outer', () => withRequestCookie('inner', read)), 'inner'],
  ])('%s', (_label, bind, expected) => {
    // A null request slot counts as unset, so "request null inside session c" falls through to c.
    expect(bind(currentCookieHeader)).toBe(expected);
  });

  it('follows work that outlives the binding call, and concurrent bindings stay apart', async () => {
    const seen: (string | null)[] = [];
    const later = (cookie: string, ms: number) =>
      withRequestCookie(cookie, () => new Promise<void>((resolve) => setTimeout(() => {
        seen.push(currentCookieHeader());
        resolve();
      }, ms)));
    const pending = [later('a=1', 30), later('b=2', 5)];
    // Both binding calls have returned and their timers are still pending, yet nothing leaks into
    // the caller.
    expect(currentCookieHeader()).toBeNull();
    await Promise.all(pending);
    // The 5 ms timer fires before the 30 ms one, and each reads its own cookie.
    expect(seen).toEqual(['b=2', 'a=1']);
  });
});

describe('sessionCookieHeader', () => {
  it.each([
    ['present', 'x=1; pelko_session=abc; y=2', 'pelko_session=abc'],
    ['empty value', 'pelko_session=; y=2', null],
    ['absent', 'other=1', null],
    ['a longer name only', 'pelko_session2=abc', null],
  ])('%s', (_label, cookie, expected) => {
    // Names are compared whole, so pelko_session2 does not match.
    expect(sessionCookieHeader(new Request('http://127.0.0.1/', { headers: { cookie } }))).toBe(expected);
  });

  it('reads a node-style header object', () => {
    expect(sessionCookieHeader({ headers: { cookie: 'pelko_session=v' } })).toBe('pelko_session=v');
  });
});
