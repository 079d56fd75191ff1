/*
 * Checks how a session gets its title: a provisional one from the first message, cleaning of the
 * model's answer, and the background replacement of the provisional title. The first two are plain
 * functions tested with input and output tables. The generating functions run against a small
 * in-memory runtime whose model yields one fixed text or throws, so no real model is called.
 */
import { describe, expect, it } from 'vitest';
import type { FrameworkSession } from '@/agent-framework/core/session/types';
import { cleanTitle, generateSessionTitle, provisionalTitle, retitleInBackground } from './session-title';

describe('provisionalTitle', () => {
  // In the first row the two line feeds fold into one space, so 20 + 1 + 9 characters make up the
  // limit of 30.
  it.each([
    ['the text, blanks folded, cut at 30', 'a'.repeat(20) + '\n\n' + 'b'.repeat(25), undefined, false, 'a'.repeat(20) + ' ' + 'b'.repeat(9)],
    ['the first attachment name', '', 'report.pdf', true, 'report.pdf'],
    ['the image marker', '', undefined, true, '[图片消息]'],
    ['nothing', '', undefined, false, null],
    ['a name without its bidirectional controls', '', 'report\u202Etxt.exe\u202C.md', false, 'reporttxt.exe.md'],
  ])('%s', (_name, text, attachment, images, want) => {
    expect(provisionalTitle(text, attachment, images)).toBe(want);
  });
});

describe('cleanTitle', () => {
  it.each([
    ['《修复登录页》。', '修复登录页'],
    ['「重构」', '重构'],
    ['  "**标题**"  ', '标题'],
    ['“整理日志”\n解释：……', '整理日志”'],
    ['第一行\n第二行', '第一行'],
    ['x'.repeat(40), 'x'.repeat(30)],
    ['。', ''],
    ['修复\u202E登录\u2066页\u2069', '修复登录页'],
  ])('%j becomes %j', (answer, want) => {
    expect(cleanTitle(answer)).toBe(want);
  });
});

function fakeRuntime(answer: string | Error, session: Partial<FrameworkSession> | null) {
  const state = { session: session ? ({ id: 's', title: '新会话', model: { providerId: 'openai', modelId: 'm' }, ...session } as FrameworkSession) : null };
  const runtime = {
    store: {
      getSession: () => state.session,
      updateSession: (_id: string, patch: Partial<FrameworkSession>) => {
        // Swaps in a new object rather than changing the old one, so a session read earlier keeps
        // the title it had at that time.
        state.session = { ...state.session!, ...patch };
      },
    },
    modelFor: (ref: unknown) => ref as never,
    streamFor: () => (async () => {
      if (answer instanceof Error) throw answer;
      return (async function* () {
        yield { type: 'text-delta', text: answer };
        
      })();
    }) as never,
  };
  return { runtime, state };
}

describe('generateSessionTitle', () => {
  it('answers null without a session or when the call fails', async () => {
    expect(await generateSessionTitle(fakeRuntime('x', null).runtime as never, 's', 'hi', undefined)).toBeNull();
    expect(await generateSessionTitle(fakeRuntime(new Error('down'), {}).runtime as never, 's', 'hi', undefined)).toBeNull();
  });

  it('keeps a title the user changed while the title was being made', async () => {
    const { runtime, state } = fakeRuntime('《新标题》', { title: '临时' });
    const pending = retitleInBackground(runtime as never, 's', 'hi', undefined, '临时');
    // Runs synchronously after the call above, before the awaited model answer can resume. The
    // stored title therefore no longer equals the provisional one passed in, and the generated
    // title must not overwrite it.
    state.session = { ...state.session!, title: '用户改名' };
    await pending;
    expect(state.session!.title).toBe('用户改名');
  });
});
