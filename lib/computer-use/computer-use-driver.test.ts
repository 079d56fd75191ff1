/*
 * Exercises the driver through a fake executor, so no AppleScript or screen capture really runs.
 * `fakeMac` records each call and picks its answer from the case's rules; the tests then compare
 * the driver's results, the exact script text it sent and the time limits it passed. The first
 * group pins that nothing is executed on another platform, the second covers observing, acting and
 * probing on macOS.
 */
import { describe, expect, it } from 'vitest';
import { createComputerUseDriver, NOT_MACOS_GUIDANCE, type CuaExecutor, type ExecOutcome } from './computer-use-driver';

interface Call { program: string; args: string[]; timeoutMs: number }

/** A fake macOS: answers the process list, the probes and each script by a rule. */
function fakeMac(rules: { processes?: string; script?: (script: string) => ExecOutcome; probeOk?: boolean } = {}) {
  const calls: Call[] = [];
  const exec: CuaExecutor = async (program, args, options) => {
    calls.push({ program, args, timeoutMs: options.timeoutMs });
    // Screen capture fails in every case, which is why the probing test expects `screenRecording`
    // to be false while accessibility is granted.
    if (program === 'screencapture') return { ok: false, stdout: '', stderr: '', error: 'no screen' };
    const script = args[1];
    if (script === 'tell application "System Events" to count processes') {
      // Only an explicit `false` refuses the probe; a case that leaves `probeOk` out gets a
      // granted one.
      return rules.probeOk === false ? { ok: false, stdout: '', stderr: 'not authorized', error: 'x' } : { ok: true, stdout: '42\n', stderr: '' };
    }
    if (script.includes('name of every process')) return { ok: true, stdout: rules.processes ?? 'Finder, Safari, TextEdit\n', stderr: '' };
    // `rules.script` sees only what is left after the probe and the process list, so a case can
    // make an observation or action fail while the lookup before it still succeeds.
    return rules.script ? rules.script(script) : { ok: true, stdout: '', stderr: '' };
  };
  // The fixed clock lets the observation's `at` be compared as an exact string.
  const driver = createComputerUseDriver({ platform: 'darwin', exec, now: () => new Date('2026-01-02T03:04:05.000Z') });
  const scripts = () => calls.filter((c) => c.program === 'osascript').map((c) => c.args[1]);
  return { driver, calls, scripts };
}

describe('computer-use driver off macOS', () => {
  it('answers unavailable with the guidance and acts on nothing', async () => {
    const calls: string[] = [];
    const driver = createComputerUseDriver({ platform: 'linux', exec: async (p) => { calls.push(p); return { ok: true, stdout: '', stderr: '' }; } });
    // The synchronous answer and the probed one must be equal here, since off macOS there is
    // nothing to ask.
    for (const cap of [driver.capability(), await driver.probeCapability()]) {
      expect(cap).toEqual({ platform: 'linux', available: false, permissions: { accessibility: false, screenRecording: false }, guidance: NOT_MACOS_GUIDANCE });
    }
    expect(await driver.observe({ targetApp: 'Safari' })).toEqual({ ok: false, reason: NOT_MACOS_GUIDANCE });
    expect((await driver.act({ action: { kind: 'click', target: 'OK' }, targetApp: 'Safari' })).ok).toBe(false);
    expect(await driver.screenshot()).toEqual({ ok: false, reason: '截图证据未启用' });
    expect(calls).toEqual([]);
  });
});

describe('computer-use driver on macOS', () => {
  it('finds the process by name without case or ".app" and reads title and window count', async () => {
    // The title itself contains a comma: `Report, final,3` has to be split at its last comma,
    // giving the title `Report, final` and the count 3.
    const { driver, scripts } = fakeMac({ script: () => ({ ok: true, stdout: 'Report, final,3\n', stderr: '' }) });
    for (const app of ['Safari.app', 'safari']) {
      const r = await driver.observe({ targetApp: app });
      // `windowIdentity.app` keeps the caller's spelling, whereas the script below addresses the
      // process by the name from the process list, `Safari`.
      expect(r).toEqual({
        ok: true,
        observation: { observationId: '', at: '2026-01-02T03:04:05.000Z', windowIdentity: { app, windowTitle: 'Report, final' }, axSummary: 'windows=3' },
      });
    }
    const observation = scripts().find((s) => s.includes('front window'))!;
    expect(observation.split('\n')).toEqual([
      'tell application "System Events"',
      'tell process "Safari"',
      'set frontmost to true',
      'delay 0.2',
      'set winName to name of front window',
      'set winCount to count of windows',
      'end tell',
      'return winName & "," & winCount',
      'end tell',
    ]);
  });

  // Each row makes one stage fail. The window error's text also contains -25211, the code that
  // alone means withdrawn permission, so the row holds only while the window check comes first.
  // The plain failure keeps just the first line of stderr, `boom`, and carries no `fatal`.
  it.each([
    ['no such process', { processes: 'Finder' }, { ok: false, reason: '目标应用未运行：Safari', fatal: 'app-exit' }],
    ['probe refused', { probeOk: false }, { ok: false, reason: 'accessibility 未授权（系统设置 → 隐私与安全性 → 辅助功能）', fatal: 'permission-revoked' }],
    ['a window error counts first', { script: () => ({ ok: false, stdout: '', stderr: 'window -25211 error' }) }, { ok: false, reason: '目标应用无前台窗口（可能已退出/最小化）：Safari', fatal: 'app-exit' }],
    ['permission withdrawn', { script: () => ({ ok: false, stdout: '', stderr: 'execution error -25211' }) }, { ok: false, reason: 'accessibility 授权被撤销', fatal: 'permission-revoked' }],
    ['plain failure', { script: () => ({ ok: false, stdout: '', stderr: 'boom\nsecond line' }) }, { ok: false, reason: '观察失败：boom' }],
  ] as const)('observe: %s', async (_name, rules, expected) => {
    const { driver } = fakeMac(rules as Parameters<typeof fakeMac>[0]);
    expect(await driver.observe({ targetApp: 'Safari' })).toEqual(expected);
  });

  // Quotes and backslashes are escaped inside the script, while the detail shows the target as
  // given. The typed length is counted before escaping: `a"b` plus a newline is 4 characters,
  // though the script spells them with more. An empty string is a valid value to type, and `36`
  // and `Return` lead to the same key code.
  it.each([
    [{ kind: 'click', target: 'menu:File:Save As…' }, undefined, 'click (first menu item of menu of menu bar item "File" of menu bar 1 whose name is "Save As…")', 'clicked menu File→Save As…'],
    [{ kind: 'click', target: 'menu:File' }, undefined, 'click (first menu item of menu of menu bar item "File" of menu bar 1 whose name is "")', 'clicked menu File→'],
    [{ kind: 'click', target: 'Say "hi" \\ now' }, undefined, 'click (first button of front window whose name is "Say \\"hi\\" \\\\ now")', 'clicked Say "hi" \\ now'],
    [{ kind: 'type' }, 'a"b\n', 'set focused to true\nkeystroke "a\\"b\\n"', 'typed 4 chars'],
    [{ kind: 'type' }, '', 'set focused to true\nkeystroke ""', 'typed 0 chars'],
    [{ kind: 'key' }, '36', 'key code 36', 'keycode 36'],
    [{ kind: 'key' }, 'Return', 'key code 36', 'keycode Return'],
    [{ kind: 'scroll' }, undefined, 'scroll area 1 of front window by 3', 'scrolled'],
    [{ kind: 'read_text', target: 'Total' }, undefined, 'set txt to value of (first static text of front window whose name is "Total")\nreturn txt', 'read Total'],
    [{ kind: 'read_text' }, undefined, 'set txt to value of static text 1 of front window\nreturn txt', 'read (first static text)'],
  ])('act %j sends its lines inside the process block', async (action, value, lines, detail) => {
    // The padded output shows that `read_text` trims what it returns, ` 12 ` becoming `12`; the
    // other actions succeed without a `text` field although the script printed the same.
    const { driver, scripts } = fakeMac({ script: () => ({ ok: true, stdout: ' 12 \n', stderr: '' }) });
    const r = await driver.act({ action, value, targetApp: 'TextEdit' });
    expect(r).toEqual(action.kind === 'read_text' ? { ok: true, detail, text: '12' } : { ok: true, detail });
    // The action is the last script sent, because the process lookup runs before it.
    expect(scripts().at(-1)).toBe(['tell application "System Events"', 'tell process "TextEdit"', 'set frontmost to true', lines, 'end tell', 'end tell'].join('\n'));
  });

  // A missing value is refused, unlike the empty string accepted above.
  it.each([
    [{ kind: 'type' }, undefined, 'type 动作缺 value（内存参数）'],
    [{ kind: 'key' }, undefined, 'key 动作缺 key 名（内存参数）'],
    [{ kind: 'key' }, 'abc', '未知按键：abc'],
    [{ kind: 'observe' }, undefined, '未知动作类型：observe'],
  ])('act %j with value %j is refused and runs no action script', async (action, value, reason) => {
    const { driver, scripts } = fakeMac();
    expect(await driver.act({ action, value, targetApp: 'TextEdit' })).toEqual({ ok: false, reason });
    // The process lookup may or may not have run before the refusal; this holds for both, and
    // fails as soon as any other script is sent.
    expect(scripts().every((s) => s.includes('name of every process'))).toBe(true);
  });

  // The failure kind comes from the stderr text alone, as the fake sets no `error`. Text that
  // matches no known pattern is reported without `fatal`.
  it.each([
    ['not authorized', { reason: 'accessibility 授权被撤销', fatal: 'permission-revoked' }],
    ["Can't get button", { reason: "元素不存在或应用已退出：Can't get button", fatal: 'app-exit' }],
    ['other trouble', { reason: '动作失败：other trouble' }],
  ])('act failure %j is judged by its text', async (stderr, expected) => {
    const { driver } = fakeMac({ script: () => ({ ok: false, stdout: '', stderr }) });
    expect(await driver.act({ action: { kind: 'click', target: 'OK' }, targetApp: 'TextEdit' })).toEqual({ ok: false, ...expected });
  });

  // A missing screen recording permission does not make the driver unavailable; the guidance names
  // just the permission that is lacking.
  it('reports the missing permissions after probing, with the time limits of probes and scripts', async () => {
    const { driver, calls } = fakeMac();
    expect(await driver.probeCapability()).toEqual({
      platform: 'darwin',
      available: true,
      permissions: { accessibility: true, screenRecording: false },
      guidance: '缺少授权：屏幕录制（系统设置 → 隐私与安全性 → 屏幕录制）',
    });
    // `arrayContaining` leaves the order of the probes and any further calls open.
    expect(calls.map((c) => [c.program, c.timeoutMs])).toEqual(expect.arrayContaining([['osascript', 8000], ['screencapture', 8000]]));
    await driver.observe({ targetApp: 'Finder' });
    // The last call is the observation script, which gets 10 seconds where the probes get 8.
    expect(calls.at(-1)!.timeoutMs).toBe(10_000);
  });
});
