// One verification step in a context: goto and assert_network in this process, every other kind
// as a script built for the step and run in the context's page as a user gesture.
import type { VerifierContext } from './browser';

/**
 * The fields come straight from the request body, so they are unknown and go through `str` or
 * `allowedFailures` before use.
 */
export interface StepInput {
  kind?: unknown;
  target?: unknown;
  value?: unknown;
}

/**
 * `failed` means the page was looked at and did not satisfy the step. `unavailable` means no
 * verdict was reached: an unknown kind, no usable URL, or an error raised on the way.
 */
export type StepStatus = 'passed' | 'failed' | 'unavailable';

/**
 * `consoleErrors` is the context's count as it stands after the step, whatever the kind.
 * `resourceFailures` is set by assert_network alone.
 */
export interface StepAnswer {
  status: StepStatus;
  detail?: string;
  consoleErrors: number;
  resourceFailures?: number;
  /** For debugging; callers ignore it. */
  url?: string;
}

/**
 * Counted in UTF-16 units, as `slice` does.
 */
export const DETAIL_MAX = 240;

/**
 * Null and undefined become the empty string, while 0 becomes "0" and false becomes "false".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * `wholeDetail` exempts a detail from the `DETAIL_MAX` cut; goto sets it so that a long URL is
 * reported complete.
 */
type Outcome = { status: StepStatus; detail?: string; resourceFailures?: number; wholeDetail?: boolean };

/**
 * The page script of one step: the kind, target and value are embedded as JSON literals, so no
 * step text is ever read as code. It answers {status, detail?}.
 */
export function pageScript(kind: string, target: string, value: string): string {
  // The text is one async call, so evaluating it gives a promise for the answer. In `wait`, an
  // empty or non-numeric value falls back to 5000 ms. With "250" the page is looked at near 0,
  // 100, 200 and 250 ms: the last sleep is shortened to the 50 ms left, and the look comes before
  // the deadline test, so an element that appears at the very end still passes.
  return `(async () => {
  const kind = ${JSON.stringify(kind)};
  const target = ${JSON.stringify(target)};
  const value = ${JSON.stringify(value)};
  const find = () => (target === '' ? null : document.querySelector(target));
  switch (kind) {
    case 'click': {
      const el = find();
      if (!el) return { status: 'failed', detail: '元素不存在：' + target };
      el.scrollIntoView({ block: 'center' });
      el.click();
      return { status: 'passed' };
    }
    case 'type': {
      const el = find();
      if (!el) return { status: 'failed', detail: '元素不存在：' + target };
      if (typeof el.focus === 'function') el.focus();
      // The prototype's own setter, so a framework that tracks the instance's value sees the change.
      const proto = [HTMLInputElement, HTMLTextAreaElement, HTMLSelectElement].map((c) => c.prototype).find((p) => p.isPrototypeOf(el));
      const setter = proto && Object.getOwnPropertyDescriptor(proto, 'value').set;
      if (setter) setter.call(el, value);
      else el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return { status: 'passed' };
    }
    case 'assert_dom': {
      const el = find();
      if (!el) return { status: 'failed', detail: '断言失败：元素不存在 ' + target };
      if (value !== '' && !(el.textContent || '').includes(value)) return { status: 'failed', detail: '断言失败：' + target + ' 文本不含 ' + value };
      return { status: 'passed' };
    }
    case 'assert_visual': {
      const el = find();
      if (!el) return { status: 'failed', detail: '断言失败：元素不存在 ' + target };
      const box = el.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0) || getComputedStyle(el).visibility === 'hidden') return { status: 'failed', detail: '断言失败：' + target + ' 不可见' };
      return { status: 'passed', detail: JSON.stringify({ w: Math.round(box.width), h: Math.round(box.height) }) };
    }
    case 'wait': {
      const given = Number(value);
      const limit = given > 0 ? given : 5000;
      const end = Date.now() + limit;
      for (;;) {
        if (find()) return { status: 'passed' };
        if (Date.now() >= end) return { status: 'failed', detail: '等待超时：' + target };
        await new Promise((resolve) => setTimeout(resolve, Math.min(100, Math.max(0, end - Date.now()))));
      }
    }
    default:
      return { status: 'unavailable', detail: '未知步骤类型：' + kind };
  }
})()`;
}

/**
 * Anything that is not a finite number of at least 0 allows no failures: "3" gives 3, while "",
 * "abc" and -1 give 0.
 */
function allowedFailures(value: unknown): number {
  const n = typeof value === 'number' ? value : str(value).trim() === '' ? NaN : Number(str(value));
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

async function run(ctx: VerifierContext, step: StepInput, serviceOrigin: string): Promise<Outcome> {
  const kind = str(step.kind);
  const target = str(step.target);
  if (kind === 'assert_network') {
    const allowed = allowedFailures(step.value);
    const n = ctx.resourceFailures;
    // The threshold itself passes: with 2 allowed, 2 failures answer "2/2" and 3 fail.
    return n > allowed
      ? { status: 'failed', detail: `资源失败 ${n} > 阈值 ${allowed}`, resourceFailures: n }
      : { status: 'passed', detail: `资源失败 ${n}/${allowed}`, resourceFailures: n };
  }
  if (kind === 'goto') {
    const url = /^https?:\/\//.test(target) ? target : `${serviceOrigin}${target || '/'}`;
    if (!/^https?:\/\//.test(url)) return { status: 'unavailable', detail: '无 serviceOrigin 且 target 非绝对 URL' };
    // No time-out of the verifier's own: the client bounds its request.
    await ctx.page.goto(url, { waitUntil: 'load', timeout: 0 });
    return { status: 'passed', detail: url, wholeDetail: true };
  }
  const answer = (await ctx.page.evaluate(pageScript(kind, target, str(step.value)))) as { status?: unknown; detail?: unknown } | null;
  // The answer comes out of the page, so a null or an unexpected status counts as `unavailable`
  // rather than as a pass.
  const status = answer?.status === 'passed' || answer?.status === 'failed' ? answer.status : 'unavailable';
  return { status, ...(answer?.detail !== undefined && answer.detail !== null ? { detail: str(answer.detail) } : {}) };
}

/** The failure's own message: without the driver's "page.evaluate:" prefix, call log and stack. */
function failureText(err: unknown): string {
  // For example, "page.evaluate: SyntaxError: bad selector" followed by stack lines becomes
  // "SyntaxError: bad selector"; an empty first line becomes "error".
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(/^(page|frame)\.\w+: /, '').split('\n')[0]!.trim() || 'error';
}

/** Runs the step; one that raises is unavailable with the error's message. */
export async function runStep(ctx: VerifierContext, step: StepInput | null | undefined, serviceOrigin: string): Promise<StepAnswer> {
  let outcome: Outcome;
  try {
    outcome = await run(ctx, step && typeof step === 'object' ? step : {}, serviceOrigin);
  } catch (err) {
    outcome = { status: 'unavailable', detail: failureText(err) };
  }
  const detail = outcome.detail === undefined ? undefined : outcome.wholeDetail ? outcome.detail : outcome.detail.slice(0, DETAIL_MAX);
  let url: string | undefined;
  try {
    // Read after the step, so it shows where a click or goto led. A throw here must not cost the
    // outcome already reached, so the field is left out instead.
    url = ctx.page.url();
  } catch {
    url = undefined;
  }
  return {
    status: outcome.status,
    ...(detail !== undefined ? { detail } : {}),
    consoleErrors: ctx.consoleErrors,
    ...(outcome.resourceFailures !== undefined ? { resourceFailures: outcome.resourceFailures } : {}),
    ...(url !== undefined ? { url } : {}),
  };
}
