// The desktop driver behind computer use: probes the permissions, observes the target
// application's front window and acts on it. macOS only, through AppleScript run by
// `osascript` against System Events and pictures taken by `screencapture`; every child is
// started with arguments and no shell, through one executor that tests can replace.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * `permission-revoked` marks refused accessibility access and `app-exit` a process, window or
 * named element that can't be found. A plain refusal, such as an unknown key name, carries no
 * `fatal`.
 */
export type CuaFatal = 'permission-revoked' | 'app-exit';
export type CuaFailure = { ok: false; reason: string; fatal?: CuaFatal };

export interface CuaCapability {
  platform: string;
  available: boolean;
  permissions: { accessibility: boolean; screenRecording: boolean };
  guidance?: string;
}

export interface CuaDriverObservation {
  observationId: string;
  at: string;
  windowIdentity: { app: string; windowTitle: string };
  axSummary: string;
}

export interface CuaDriverAction {
  kind: string;
  target?: string;
  [key: string]: unknown;
}

export type CuaObserveResult = { ok: true; observation: CuaDriverObservation } | CuaFailure;
export type CuaActResult = { ok: true; detail: string; text?: string } | CuaFailure;

/** What a child process gave: its output, or why it failed (time-out, exit code, no start). */
export interface ExecOutcome {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** The failure's own description when `ok` is false. */
  error?: string;
}

export type CuaExecutor = (
  program: string,
  args: string[],
  options: { timeoutMs: number; maxBuffer: number },
) => Promise<ExecOutcome>;

export interface ComputerUseDriver {
  capability(): CuaCapability;
  probeCapability(): Promise<CuaCapability>;
  observe(input: { targetApp: string }): Promise<CuaObserveResult>;
  act(input: { action: CuaDriverAction; value?: string; targetApp?: string }): Promise<CuaActResult>;
  screenshot(): Promise<{ ok: true; artifactRef: string } | CuaFailure>;
}

export interface ComputerUseDriverOptions {
  /** `process.platform` unless given. */
  platform?: string;
  exec?: CuaExecutor;
  /**
   * On unless exactly `false`, so leaving it out keeps `screenshot` enabled on macOS.
   */
  screenshotEvidence?: boolean;
  now?: () => Date;
}

const SCRIPT_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 8_000;
const SCRIPT_MAX_OUTPUT = 4_194_304;
const SCREENSHOT_DIR = '/tmp/velmora-cua';

export const NOT_MACOS_GUIDANCE = 'computer use 当前仅支持 macOS（Windows capability unavailable，后续单独验收后开放）';
const ACCESSIBILITY_PART = '辅助功能（系统设置 → 隐私与安全性 → 辅助功能，勾选运行 Velmora 的应用/终端）';
const SCREEN_RECORDING_PART = '屏幕录制（系统设置 → 隐私与安全性 → 屏幕录制）';

/** macOS virtual key codes for the key names a caller may give instead of a number. */
export const KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  return: 36, enter: 76, tab: 48, space: 49, delete: 51, backspace: 51, escape: 53, esc: 53,
  forwarddelete: 117, home: 115, end: 119, pageup: 116, pagedown: 121,
  left: 123, right: 124, down: 125, up: 126,
  f1: 122, f2: 120, f3: 99, f4: 118, f5: 96, f6: 97, f7: 98, f8: 100, f9: 101, f10: 109, f11: 103, f12: 111,
});

/**
 * Held by the module and not by a driver, so drivers in one process share it. `act` reads it when
 * the call has no `targetApp`.
 */
let currentTargetApp = '';

/** Sets the application that later actions go to when the caller names none. */
export function setComputerUseTargetApp(name: string): void {
  currentTargetApp = name;
}

/** A name written inside an AppleScript string literal: backslashes doubled, quotes escaped. */
export function appleScriptQuoted(name: string): string {
  // Backslashes go first. For `a"b` this gives `a\"b`; in the other order the backslash just added
  // for the quote would be doubled, and the quote would then close the literal early.
  return name.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

function firstLineCut(prefix: string, text: string): string {
  // The 200-character limit counts the prefix too, so a long `osascript` error can't make the
  // reason grow past it.
  return (prefix + (text.split(/\r?\n/)[0] ?? '')).slice(0, 200);
}

/** The key code of a key value: a whole number as it stands, or a known key name; else null. */
export function keyCodeFor(value: string): number | null {
  const trimmed = value.trim();
  // One to three digits are taken as the code itself: "36" gives 36, the same as "return", and "5"
  // means key code 5, not the key that types a 5. Names match in any letter case.
  if (/^\d{1,3}$/.test(trimmed)) return Number(trimmed);
  const code = KEY_CODES[trimmed.toLowerCase()];
  return code === undefined ? null : code;
}

function parseMenuTarget(target: string): { menu: string; item: string } {
  // `menu:File:Save` splits into `menu`, `File` and `Save`, so the menu is File and the item Save.
  // A missing part becomes an empty string.
  const parts = target.split(':');
  return { menu: parts[1] ?? '', item: parts[2] ?? '' };
}

/** The lines of one action kind, with its success detail; null for a refused action. */
function actionLines(action: CuaDriverAction, value: string | undefined): { lines: string[]; detail: string } | CuaFailure {
  // Builds just the lines that `act` places inside its `tell process` block. A refused action
  // comes back as a `CuaFailure`, whose `ok` field is what `act` looks for to tell it from script
  // lines.
  const target = action.target ?? '';
  switch (action.kind) {
    case 'click': {
      if (target.startsWith('menu:')) {
        const { menu, item } = parseMenuTarget(target);
        return {
          lines: [`click (first menu item of menu of menu bar item "${appleScriptQuoted(menu)}" of menu bar 1 whose name is "${appleScriptQuoted(item)}")`],
          detail: `clicked menu ${menu}→${item}`,
        };
      }
      return { lines: [`click (first button of front window whose name is "${appleScriptQuoted(target)}")`], detail: `clicked ${target}` };
    }
    case 'type':
      if (value === undefined) return { ok: false, reason: 'type 动作缺 value（内存参数）' };
      // The detail gives the length and not the text, so "hello" is reported as `typed 5 chars`
      // and the typed content stays out of whatever keeps the detail.
      return { lines: ['set focused to true', `keystroke ${JSON.stringify(value)}`], detail: `typed ${value.length} chars` };
    case 'key': {
      if (value === undefined) return { ok: false, reason: 'key 动作缺 key 名（内存参数）' };
      const code = keyCodeFor(value);
      if (code === null) return { ok: false, reason: `未知按键：${value}` };
      return { lines: [`key code ${code}`], detail: `keycode ${value}` };
    }
    case 'scroll':
      return { lines: ['scroll area 1 of front window by 3'], detail: 'scrolled' };
    case 'read_text':
      // A named target is looked up by name; without one the first static text is read. The
      // closing `return txt` makes `osascript` print the value, which `act` then hands back as
      // `text`.
      if (action.target !== undefined && action.target !== '') {
        return {
          lines: [`set txt to value of (first static text of front window whose name is "${appleScriptQuoted(target)}")`, 'return txt'],
          detail: `read ${target}`,
        };
      }
      return { lines: ['set txt to value of static text 1 of front window', 'return txt'], detail: 'read (first static text)' };
    default:
      return { ok: false, reason: `未知动作类型：${action.kind}` };
  }
}

function normalizedAppName(name: string): string {
  // Lowercasing comes before the suffix is cut, so " TextEdit.APP " and "textedit" both become
  // "textedit".
  return name.trim().toLowerCase().replace(/\.app$/, '');
}

export const defaultExecutor: CuaExecutor = (program, args, options) =>
  new Promise((resolve) => {
    // Failures resolve with `ok: false` and don't reject, so callers test `ok`. The `try` is
    // needed because `execFile` can throw at once, for example on an argument holding a null byte,
    // before its callback could run.
    try {
      execFile(program, args, { timeout: options.timeoutMs, maxBuffer: options.maxBuffer, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (err) resolve({ ok: false, stdout: stdout ?? '', stderr: stderr ?? '', error: err.message });
        else resolve({ ok: true, stdout, stderr });
      });
    } catch (err) {
      resolve({ ok: false, stdout: '', stderr: '', error: err instanceof Error ? err.message : String(err) });
    }
  });

export function createComputerUseDriver(options: ComputerUseDriverOptions = {}): ComputerUseDriver {
  const platform = options.platform ?? process.platform;
  const exec = options.exec ?? defaultExecutor;
  const now = options.now ?? (() => new Date());
  const screenshotEvidence = options.screenshotEvidence !== false;
  const onMac = platform === 'darwin';

  const unavailable = (): CuaCapability => ({
    platform,
    available: false,
    permissions: { accessibility: false, screenRecording: false },
    guidance: NOT_MACOS_GUIDANCE,
  });

  async function runScript(lines: string[], timeoutMs = SCRIPT_TIMEOUT_MS): Promise<{ ok: boolean; out: string; err: string }> {
    const r = await exec('osascript', ['-e', lines.join('\n')], { timeoutMs, maxBuffer: SCRIPT_MAX_OUTPUT });
    if (r.ok) return { ok: true, out: r.stdout, err: r.stderr };
    // `||` and not `??`, because a child killed by the time-out may leave stderr as an empty
    // string; the executor's own error text is then used, and the fixed text last.
    return { ok: false, out: r.stdout ?? '', err: r.stderr || r.error || 'osascript 失败' };
  }

  async function accessibilityGranted(): Promise<boolean> {
    const r = await runScript(['tell application "System Events" to count processes'], PROBE_TIMEOUT_MS);
    // Success alone isn't enough: the output must also be a bare number, such as "87", before
    // access counts as granted.
    return r.ok && /^\d+$/.test(r.out.trim());
  }

  async function screenRecordingGranted(): Promise<boolean> {
    let dir: string | undefined;
    try {
      dir = mkdtempSync(path.join(tmpdir(), 'cua-probe-'));
      const file = path.join(dir, 'probe.png');
      await exec('screencapture', ['-x', file], { timeoutMs: PROBE_TIMEOUT_MS, maxBuffer: SCRIPT_MAX_OUTPUT });
      // The picture's existence decides, not the outcome of `exec`, which is ignored. The probe
      // writes into a new directory of its own, so a file left by an earlier run can't be mistaken
      // for a result, and `finally` removes the directory either way.
      return existsSync(file);
    } catch {
      return false;
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }

  async function processFor(app: string): Promise<string | null> {
    const r = await runScript(['tell application "System Events"', 'set names to name of every process', 'end tell']);
    // Null stands for a failed listing as well as for no match; both callers turn it into
    // `app-exit`.
    if (!r.ok) return null;
    const wanted = normalizedAppName(app);
    for (const name of r.out.split(',').map((n) => n.trim())) {
      // Empty pieces are skipped so that they can't match an empty wanted name. The result is the
      // name as System Events spells it, because `tell process` gets that and not the caller's
      // spelling.
      if (name && normalizedAppName(name) === wanted) return name;
    }
    return null;
  }

  return {
    // Answers at once without asking the system, so on macOS both permissions read as granted.
    // `probeCapability` is the one that checks them.
    capability: () => (onMac ? { platform: 'darwin', available: true, permissions: { accessibility: true, screenRecording: true } } : unavailable()),

    async probeCapability() {
      if (!onMac) return unavailable();
      // The two probes are independent and run side by side, so the wait is that of the slower one
      // and not the sum.
      const [accessibility, screenRecording] = await Promise.all([accessibilityGranted(), screenRecordingGranted()]);
      const missing = [accessibility ? null : ACCESSIBILITY_PART, screenRecording ? null : SCREEN_RECORDING_PART].filter((p): p is string => p !== null);
      // Availability follows accessibility alone. With accessibility granted and screen recording
      // missing, the result is `available: true` together with guidance naming screen recording.
      const cap: CuaCapability = { platform: 'darwin', available: accessibility, permissions: { accessibility, screenRecording } };
      if (missing.length > 0) cap.guidance = `缺少授权：${missing.join('；')}`;
      return cap;
    },

    async observe({ targetApp }) {
      if (!onMac) return { ok: false, reason: NOT_MACOS_GUIDANCE };
      // Checked before the process lookup, which also goes through System Events; a missing
      // permission would otherwise be reported as an application that isn't running.
      if (!(await accessibilityGranted())) {
        return { ok: false, reason: 'accessibility 未授权（系统设置 → 隐私与安全性 → 辅助功能）', fatal: 'permission-revoked' };
      }
      const proc = await processFor(targetApp);
      if (proc === null) return { ok: false, reason: `目标应用未运行：${targetApp}`, fatal: 'app-exit' };
      // Observing has a side effect: it brings the application to the front, then waits 0.2
      // seconds before reading the window. Title and window count come back on one line, joined by
      // a comma.
      const r = await runScript([
        'tell application "System Events"',
        `tell process "${appleScriptQuoted(proc)}"`,
        'set frontmost to true',
        'delay 0.2',
        'set winName to name of front window',
        'set winCount to count of windows',
        'end tell',
        'return winName & "," & winCount',
        'end tell',
      ]);
      if (!r.ok) {
        const lower = r.err.toLowerCase();
        if (lower.includes("can't get") || lower.includes('window')) {
          return { ok: false, reason: `目标应用无前台窗口（可能已退出/最小化）：${targetApp}`, fatal: 'app-exit' };
        }
        if (lower.includes('not authorized') || lower.includes('-25211')) return { ok: false, reason: 'accessibility 授权被撤销', fatal: 'permission-revoked' };
        return { ok: false, reason: firstLineCut('观察失败：', r.err) };
      }
      const out = r.out.trim();
      // The last comma is the separator, since a title may hold commas itself: "Notes, draft,2"
      // gives the title "Notes, draft" and the count "2". Without a comma the whole output is the
      // title and the count is "0".
      const comma = out.lastIndexOf(',');
      const windowTitle = comma < 0 ? out : out.slice(0, comma).trim();
      const count = comma < 0 ? '0' : out.slice(comma + 1).trim();
      return {
        ok: true,
        observation: { observationId: '', at: now().toISOString(), windowIdentity: { app: targetApp, windowTitle }, axSummary: `windows=${count}` },
      };
    },

    async act({ action, value, targetApp }) {
      if (!onMac) return { ok: false, reason: NOT_MACOS_GUIDANCE };
      // `??` falls back only when `targetApp` is null or undefined; an empty string is looked up
      // as it stands. The process is looked up anew for each action, so an exit since the last
      // observation is noticed here.
      const proc = await processFor(targetApp ?? currentTargetApp);
      if (proc === null) return { ok: false, reason: '目标应用未运行', fatal: 'app-exit' };
      const body = actionLines(action, value);
      // A refused action ends here, before any script that would bring the application forward or
      // touch it.
      if ('ok' in body) return body;
      const r = await runScript(['tell application "System Events"', `tell process "${appleScriptQuoted(proc)}"`, 'set frontmost to true', ...body.lines, 'end tell', 'end tell']);
      if (r.ok) return action.kind === 'read_text' ? { ok: true, detail: body.detail, text: r.out.trim() } : { ok: true, detail: body.detail };
      const lower = r.err.toLowerCase();
      if (lower.includes('not authorized') || lower.includes('-25211')) return { ok: false, reason: 'accessibility 授权被撤销', fatal: 'permission-revoked' };
      if (lower.includes("can't get") || lower.includes('missing value')) return { ok: false, reason: firstLineCut('元素不存在或应用已退出：', r.err), fatal: 'app-exit' };
      return { ok: false, reason: firstLineCut('动作失败：', r.err) };
    },

    async screenshot() {
      if (!onMac || !screenshotEvidence) return { ok: false, reason: '截图证据未启用' };
      try {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = path.join(SCREENSHOT_DIR, `cua-${Date.now().toString(36)}.png`);
        const r = await exec('screencapture', ['-x', file], { timeoutMs: PROBE_TIMEOUT_MS, maxBuffer: SCRIPT_MAX_OUTPUT });
        // The failure is returned without `fatal`, unlike a lost accessibility permission. On
        // success the reference is the file's path, and the driver leaves the picture in place.
        if (!r.ok) return { ok: false, reason: `screencapture 失败（检查屏幕录制授权）：${r.error || r.stderr}` };
        return { ok: true, artifactRef: file };
      } catch (err) {
        return { ok: false, reason: `screencapture 失败（检查屏幕录制授权）：${err instanceof Error ? err.message : String(err)}` };
      }
    },
  };
}
