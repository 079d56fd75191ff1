// One verification step in a context's page: goto, click, type, assertions and waits.
import type { VerifierContext } from './browser';

export interface StepInput {
  kind?: unknown;
  target?: unknown;
  value?: unknown;
}

export interface StepAnswer {
  status: 'passed' | 'failed' | 'unavailable';
  detail?: string;
  consoleErrors: number;
  resourceFailures?: number;
  /** For debugging; callers ignore it. */
  url?: string;
}

const DETAIL_MAX = 240;
const WAIT_DEFAULT_MS = 5000;
const WAIT_POLL_MS = 100;
const GOTO_TIMEOUT_MS = 45_000;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

type Outcome = Pick<StepAnswer, 'status' | 'detail' | 'resourceFailures'>;

/**
 * Runs `body` in the page with `el` bound to the first element matching `selector` (null when none)
 * and `arg` to the given text. Scripts are sent as text, so no compiled helper can leak into the page.
 */
async function element<T>(ctx: VerifierContext, selector: string, body: string, arg = ''): Promise<T | null> {
  const script = `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const arg = ${JSON.stringify(arg)}; ${body} })()`;
  return (await ctx.page.evaluate(script)) as T | null;
}

async function run(ctx: VerifierContext, step: StepInput, serviceOrigin: string): Promise<Outcome> {
  const kind = str(step.kind);
  const target = str(step.target);
  switch (kind) {
    case 'goto': {
      const path = target || '/';
      const url = /^https?:\/\//.test(path) ? path : `${serviceOrigin}${path}`;
      if (!/^https?:\/\/[^/]/.test(url)) return { status: 'unavailable', detail: '无 serviceOrigin 且 target 非绝对 URL' };
      await ctx.page.goto(url, { waitUntil: 'load', timeout: GOTO_TIMEOUT_MS });
      return { status: 'passed', detail: url };
    }
    case 'assert_network': {
      const raw = typeof step.value === 'number' ? step.value : Number(str(step.value) || NaN);
      const limit = Number.isFinite(raw) && raw >= 0 ? raw : 0;
      const n = ctx.resourceFailures;
      return n > limit
        ? { status: 'failed', detail: `资源失败 ${n} > 阈值 ${limit}`, resourceFailures: n }
        : { status: 'passed', detail: `资源失败 ${n}/${limit}`, resourceFailures: n };
    }
    case 'click': {
      const done = await element<boolean>(ctx, target, "el.scrollIntoView({ block: 'center', inline: 'center' }); el.click(); return true;");
      return done ? { status: 'passed' } : { status: 'failed', detail: `元素不存在：${target}` };
    }
    case 'type': {
      const done = await element<boolean>(
        ctx,
        target,
        "el.value = arg; el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true })); return true;",
        str(step.value),
      );
      return done ? { status: 'passed' } : { status: 'failed', detail: `元素不存在：${target}` };
    }
    case 'assert_dom': {
      const text = await element<string>(ctx, target, "return el.textContent || '';");
      if (text === null) return { status: 'failed', detail: `断言失败：元素不存在 ${target}` };
      const want = str(step.value);
      if (want !== '' && !text.includes(want)) return { status: 'failed', detail: `断言失败：${target} 文本不含 ${want}` };
      return { status: 'passed' };
    }
    case 'assert_visual': {
      const box = await element<{ w: number; h: number; hidden: boolean }>(
        ctx,
        target,
        "const r = el.getBoundingClientRect(); return { w: Math.round(r.width), h: Math.round(r.height), hidden: getComputedStyle(el).visibility === 'hidden' };",
      );
      if (box === null) return { status: 'failed', detail: `断言失败：元素不存在 ${target}` };
      if (box.hidden || box.w === 0 || box.h === 0) return { status: 'failed', detail: `断言失败：${target} 不可见` };
      return { status: 'passed', detail: JSON.stringify({ w: box.w, h: box.h }) };
    }
    case 'wait': {
      const given = typeof step.value === 'number' ? step.value : Number(str(step.value) || NaN);
      const limit = Number.isFinite(given) && given > 0 ? given : WAIT_DEFAULT_MS;
      const end = Date.now() + limit;
      for (;;) {
        if (await ctx.page.evaluate(`document.querySelector(${JSON.stringify(target)}) !== null`)) return { status: 'passed' };
        if (Date.now() >= end) return { status: 'failed', detail: `等待超时：${target}` };
        await new Promise((r) => setTimeout(r, Math.min(WAIT_POLL_MS, Math.max(0, end - Date.now()))));
      }
    }
    default:
      return { status: 'unavailable', detail: `未知步骤类型：${kind}` };
  }
}

/** Runs the step; one that raises is unavailable with the error's message. Details are cut to 240 characters. */
export async function runStep(ctx: VerifierContext, step: StepInput, serviceOrigin: string): Promise<StepAnswer> {
  let outcome: Outcome;
  try {
    outcome = await run(ctx, step ?? {}, serviceOrigin);
  } catch (err) {
    outcome = { status: 'unavailable', detail: (err as Error)?.message ?? String(err) };
  }
  return {
    status: outcome.status,
    ...(outcome.detail !== undefined ? { detail: outcome.detail.slice(0, DETAIL_MAX) } : {}),
    consoleErrors: ctx.consoleErrors,
    ...(outcome.resourceFailures !== undefined ? { resourceFailures: outcome.resourceFailures } : {}),
    url: ctx.page.url(),
  };
}
