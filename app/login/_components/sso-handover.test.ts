/*
 * Checks how payloads are read, when the bridge counts as present, and how the acceptor behaves
 * across several payloads. The acceptor tests run the real createSsoAcceptor against a harness
 * whose ingest is scripted, so neither a network nor a window is needed. The harness records what
 * was sent and shown in arrays that keep growing, which makes the point at which a test reads them
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { createSsoAcceptor, readSsoPayload, ssoBridge, SSO_ACCEPTED, SSO_RETRY, type SsoPayload } from './sso-handover';

/**
 * Each ingest call takes the next outcome from the front of the list; once it is empty, calls
 * succeed.
 */
function harness(outcomes: Array<'ok' | 'fail' | 'hold'>) {
  const sent: Array<{ value: string; expiresAt: number | null }> = [];
  const messages: Array<string | null> = [];
  const errors: string[] = [];
  let release: (() => void) | null = null;
  const accept = createSsoAcceptor({
    ingest: (value, expiresAt) => {
      sent.push({ value, expiresAt });
      const outcome = outcomes.shift() ?? 'ok';
      // The acceptor drops this text and reports SSO_RETRY instead.
      if (outcome === 'fail') return Promise.reject(new Error('会话写入失败'));
      if (outcome === 'hold') return new Promise<void>((resolve) => (release = resolve));
      return Promise.resolve();
    },
    onMessage: (m) => messages.push(m),
    onError: (e) => errors.push(e),
  });
  // The arrow reads release when called, because it is still null here and is set only by a 'hold'
  // ingest.
  return { accept, sent, messages, errors, release: () => release?.() };
}

describe('sign-on payloads', () => {
  it.each<[SsoPayload, ReturnType<typeof readSsoPayload>]>([
    ['bare-cookie', { value: 'bare-cookie', expiresAt: null }],
    [{ value: 'c1', expiresAt: 1_900_000_000 }, { value: 'c1', expiresAt: 1_900_000_000 }],
    [{ value: 'c2' }, { value: 'c2', expiresAt: null }],
    [{ value: '' }, null],
    ['', null],
    [null, null],
    [{ expiresAt: 5 }, null],
  ])('%j reads as %j', (payload, read) => {
    expect(readSsoPayload(payload)).toEqual(read);
  });

  it('offers sign-on only when the bridge has both members', () => {
    const fn = () => Promise.resolve(null);
    expect(ssoBridge({ velmoraNative: { openAuthWindow: fn, onSsoCookie: () => undefined } })).not.toBeNull();
    expect(ssoBridge({ velmoraNative: { openAuthWindow: fn } })).toBeNull();
    expect(ssoBridge({ velmoraNative: { onSsoCookie: () => undefined } })).toBeNull();
    expect(ssoBridge({})).toBeNull();
  });
});

describe('the hand-over', () => {
  it('runs one hand-over at a time and none after a success', async () => {
    const h = harness(['hold']);
    // Not awaited: 'a' must still be pending when 'b' arrives. 'b' is dropped during the
    // hand-over, 'c' after its success.
    const first = h.accept({ value: 'a', expiresAt: null });
    await h.accept({ value: 'b', expiresAt: null });
    h.release();
    await first;
    await h.accept('c');
    expect(h.sent.map((s) => s.value)).toEqual(['a']);
    expect(h.messages).toEqual([SSO_ACCEPTED]);
  });

  it('accepts the next payload after a failed hand-over and shows only the retry line', async () => {
    const h = harness(['fail', 'ok']);
    await h.accept('first');
    expect(h.errors).toEqual([SSO_RETRY]);
    // Checked before the second payload, which would append another SSO_ACCEPTED.
    expect(h.messages).toEqual([SSO_ACCEPTED, null]);
    await h.accept('second');
    expect(h.sent).toEqual([
      { value: 'first', expiresAt: null },
      { value: 'second', expiresAt: null },
    ]);
  });

  it('ignores an empty payload without blocking a later one', async () => {
    const h = harness(['ok']);
    await h.accept({ value: '' });
    expect(h.messages).toEqual([]);
    await h.accept({ value: 'v', expiresAt: 123 });
    expect(h.sent).toEqual([{ value: 'v', expiresAt: 123 }]);
  });
});
