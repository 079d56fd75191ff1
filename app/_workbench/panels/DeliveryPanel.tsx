'use client';
// The session's delivery attempt: its status, the command runs and browser checks recorded for it,
// why it may not be merged, and the actions that move it on. The server does the work.
import { useEffect, useRef, useState } from 'react';
import { apiClient, type Reply } from '@/app/_data/api-client';
import { Button } from '@/components/ui/Button';
import { requestConfirm } from '../page/confirm-store';
import { runCommandsText } from '../page/run-commands-text';

/**
 * Turns the session's latest delivery reply into a status label, a merge blocker and a set of
 * action buttons, and sends what the user clicks to the server. load fetches the attempt and its
 * command runs. act and runBrowserCheck call load again after a successful request, so the new
 * status comes from the server rather than from a local guess. A separate effect asks for the
 * snapshot check and stores its verdict in valid, which mergeBlocker weighs together with the
 * status. An accept button shows only when the status is mergeable and no blocker is returned.
 */
type Tone = 'live' | 'success' | 'danger' | 'warning' | 'muted';

/**
 * Keyed by plain string because the status comes out of an untyped reply. A status with no row
 * here is shown by DeliveryPanel as its raw text in the muted tone, so a new one needs a row here
 * and, for behaviour, its own conditions in mergeBlocker and the buttons.
 */
export const DELIVERY_STATUS_LABEL: Readonly<Record<string, { label: string; tone: Tone }>> = {
  running: { label: '运行中', tone: 'live' },
  verifying: { label: '验证中', tone: 'live' },
  ready_for_review: { label: '待审查', tone: 'success' },
  verification_failed: { label: '验证失败', tone: 'danger' },
  unverified: { label: '未验证', tone: 'warning' },
  cancelled: { label: '已取消', tone: 'muted' },
  accepted: { label: '已接受', tone: 'success' },
  discarded: { label: '已丢弃', tone: 'muted' },
};

/**
 * Class names are written out whole because Tailwind collects them by scanning the source; a name
 * assembled from the tone at run time would get no CSS. The Record type makes the compiler ask for
 * an entry whenever a tone is added.
 */
const TEXT_TONE: Record<Tone, string> = { live: 'text-live', success: 'text-success', danger: 'text-danger', warning: 'text-warning', muted: 'text-ink-3' };
const DOT_TONE: Record<Tone, string> = { live: 'bg-live', success: 'bg-success', danger: 'bg-danger', warning: 'bg-warning', muted: 'bg-ink-3' };

/**
 * Shared by command runs and browser runs. Whatever is not passed, failed or running turns muted,
 * so a browser run with status unavailable gets a grey dot.
 */
const runTone = (status: string): Tone => (status === 'passed' ? 'success' : status === 'failed' ? 'danger' : status === 'running' ? 'live' : 'muted');

/**
 * Returns the reason to show, or null when there is none. Null does not mean the attempt can be
 * merged: an accepted attempt also gives null, which is why the buttons test mergeable as well.
 */
export function mergeBlocker(status: string, reason: string | undefined, valid: boolean | null): string | null {
  if (status === 'running' || status === 'verifying') return '验证尚未完成';
  if (status === 'verification_failed') return '存在失败的必要验证';
  // Only a stale snapshot blocks an unverified attempt here. With the reason no_required_checks
  // the code goes on to the valid test, which leaves room for accepting it explicitly.
  if (status === 'unverified' && reason === 'snapshot_stale') return '验证快照已失效，需重新验证';
  if (status === 'cancelled') return '交付已取消';
  // Has to come before the valid test: a settled attempt would otherwise show a merge warning once
  // the workspace moves on.
  if (status === 'accepted' || status === 'discarded') return null;
  // Compares with false strictly, since null means that the check has given no verdict yet and
  // must not read as a changed workspace.
  if (valid === false) return '工作区已变化，证据不能用于合并';
  return null;
}

const BROWSER_STATUS: Record<string, string> = { passed: '通过', failed: '失败', unavailable: '不可用' };
/**
 * An Error with an empty message gets the fallback too, so the error line is not left blank.
 */
const errText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * Renders one of four views, tested in this order: no session, first load, no attempt, full panel.
 * The hooks all stand above the first early return because React needs them called in the same
 * order on each render.
 */
export function DeliveryPanel({ sessionId }: { sessionId: string | null }) {
  // Null both before the first reply and when the session has no attempt; loading tells the two
  // apart.
  const [attempt, setAttempt] = useState<Reply | null>(null);
  const [runs, setRuns] = useState<Reply[]>([]);
  const [loading, setLoading] = useState(false);
  const [acting, setActing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Three states: true and false are the server's verdict on the snapshot, null is no verdict.
  const [valid, setValid] = useState<boolean | null>(null);
  const [browserRuns, setBrowserRuns] = useState<Reply[]>([]);
  // Kept apart from acting, so a browser run disables its own button and leaves the delivery
  // buttons enabled.
  const [checking, setChecking] = useState(false);
  // Id of the attempt the snapshot check was last sent for. A ref keeps it across renders, and
  // writing it does not cause another one.
  const checked = useRef<string | null>(null);

  // Catches its own failures and puts them in error, so callers can await it without a rejection
  // reaching their own catch.
  const load = async () => {
    if (!sessionId) return;
    setLoading(true);
    try {
      const reply = await apiClient.deliveryOverview(sessionId);
      setAttempt((reply.attempt as Reply | null) ?? null);
      // A reply without a list becomes an empty one, because the render filters and maps runs
      // without testing it.
      setRuns(Array.isArray(reply.runs) ? reply.runs : []);
      // Not awaited: the attempt and commands appear without waiting for the browser records, and
      // if this request fails the records already shown stay.
      apiClient.browserQa(sessionId, 'runs').then(
        (r) => setBrowserRuns(Array.isArray(r.runs) ? r.runs : []),
        () => undefined,
      );
    } catch (err) {
      // A failed overview request leaves the last attempt and runs in state, so the message
      // appears beside them.
      setError(errText(err, '加载失败'));
    } finally {
      setLoading(false);
    }
  };

  // Depends on the session alone. load is a new function on each render, so listing it would start
  // a reload after each state change that load itself makes.
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId]);

  // The snapshot check, once per attempt while mounted.
  const attemptId = attempt?.id as string | undefined;
  // Waits for an attempt that has a verification snapshot, since there is nothing to compare
  // before that. It reruns whenever the attempt object changes, and the id held in checked limits
  // the request.
  useEffect(() => {
    if (!sessionId || !attempt || !attemptId || !attempt.verificationSnapshot || checked.current === attemptId) return;
    // Set before the request goes out. The reply may store a new attempt object, which reruns this
    // effect; for attempt a1 the second run finds a1 already recorded and stops, where it would
    // otherwise keep sending checks.
    checked.current = attemptId;
    apiClient.deliveryAction(sessionId, 'check').then(
      (reply) => {
        if (reply.attempt) setAttempt(reply.attempt as Reply);
        // Accepts only real booleans; a missing or odd value stays null and does not block.
        setValid(reply.valid === true ? true : reply.valid === false ? false : null);
      },
      () => undefined,
    );
  }, [sessionId, attempt, attemptId]);

  // The common path for begin, verify, finish, accept and discard. A call made while another
  // action runs is dropped, not queued.
  const act = async (action: string, extra?: Record<string, unknown>) => {
    if (!sessionId || acting) return;
    setActing(true);
    setError(null);
    try {
      await apiClient.deliveryAction(sessionId, action, extra);
      // Awaited inside the try, so the buttons stay disabled until the reload has finished and the
      // old status's buttons cannot be clicked in between.
      await load();
    } catch (err) {
      setError(errText(err, '操作失败'));
    } finally {
      setActing(false);
    }
  };

  /**
   * Acceptance runs the project's check commands outside the sandbox: the question shows them (and
   * says when the session changed them). A verified attempt with nothing to show is accepted at once.
   */
  const confirmAccept = async (unverified: boolean) => {
    if (!sessionId || acting) return;
    // A failed lookup hands null to runCommandsText instead of ending the acceptance.
    const description = runCommandsText(await apiClient.runCommands(sessionId).catch(() => null));
    // An unverified attempt is asked about in either case. A ready_for_review attempt whose
    // description is empty skips the question and goes straight to act.
    if (unverified || description) {
      const title = unverified ? '该交付没有 required 检查（未验证）。确认接受未验证快照并合并？' : '接受并合并该交付？';
      // The description key is left out when there is no text, rather than passed empty. Declining
      // returns before anything is sent.
      if (!(await requestConfirm({ title, ...(description ? { description } : {}) }))) return;
    }
    // Sent as false for a verified attempt, so the server is told explicitly which kind of
    // acceptance the user agreed to.
    await act('accept', { allowUnverified: unverified });
  };

  // Uses load afterwards rather than fetching only the browser records, so the attempt's status
  // and command runs are refreshed with them.
  const runBrowserCheck = async () => {
    if (!sessionId || checking) return;
    setChecking(true);
    try {
      await apiClient.browserQa(sessionId, 'run');
      await load();
    } catch (err) {
      setError(errText(err, '浏览器验证失败'));
    } finally {
      setChecking(false);
    }
  };

  if (!sessionId) return <div className="border-b border-line p-3 text-xs text-ink-3">无活动会话。</div>;
  // Applies only while there is no attempt to show; a later refresh keeps the panel on screen.
  if (loading && !attempt) return <div className="border-b border-line p-3 text-xs text-ink-3">读取交付状态…</div>;
  if (!attempt) {
    return (
      <div data-delivery-panel="" className="flex items-center gap-2 border-b border-line p-3 text-xs">
        <span className="text-ink-3">本会话还没有交付记录</span>
        <Button size="sm" variant="secondary" disabled={acting} onClick={() => void act('begin')}>
          开始一次交付
        </Button>
      </div>
    );
  }

  // A missing status becomes an empty string, which matches no label row and none of the
  // status-specific buttons except discard.
  const status = String(attempt.status ?? '');
  const reason = attempt.unverifiedReason as string | undefined;
  const shown = DELIVERY_STATUS_LABEL[status] ?? { label: status, tone: 'muted' as Tone };
  const blocker = mergeBlocker(status, reason, valid);
  // Says which statuses may be accepted at all, while blocker says what stands in the way now. For
  // example, ready_for_review with valid false is mergeable but blocked, so the accept button is
  // hidden and the reason is shown.
  const mergeable = status === 'ready_for_review' || (status === 'unverified' && reason === 'no_required_checks');
  // Advisory runs are left out of both counts: two required runs with one failed and a failed
  // advisory run show as 2 and 1.
  const required = runs.filter((r) => r.requirement === 'required');
  const requiredFailed = required.filter((r) => r.status === 'failed').length;
  const changed: string[] = Array.isArray(attempt.changedPaths) ? attempt.changedPaths : [];
  // Zero stands for no usable number and hides the attempt counter in the header.
  const sequence = typeof attempt.sequence === 'number' ? attempt.sequence : 0;

  return (
    <div data-delivery-panel="" data-delivery-status={status} className="flex flex-col gap-2 border-b border-line p-3 text-xs">
      <div className="flex items-center gap-2">
        <span className={`font-semibold ${TEXT_TONE[shown.tone]}`}>{shown.label}</span>
        {sequence > 0 && <span className="text-ink-3">attempt #{sequence}</span>}
        <button type="button" onClick={() => void load()} className="ml-auto rounded px-1.5 text-ink-2 hover:bg-surface-2">
          刷新
        </button>
      </div>
      {error && <div data-delivery-error="" className="text-danger">{error}</div>}
      <Section title="变更文件">
        {changed.length === 0 ? (
          <div className="text-ink-3">暂无记录（进入验证时记录）</div>
        ) : (
          changed.map((p) => (
            <div key={p} className="truncate font-mono" title={p}>
              {p}
            </div>
          ))
        )}
      </Section>
      <Section title="验证状态">
        <div>
          required 检查：{required.length} 条{requiredFailed > 0 && <span className="text-danger">（{requiredFailed} 失败）</span>}
        </div>
        {reason && <div className="text-warning">未验证原因：{reason === 'no_required_checks' ? '没有 required 检查' : '验证快照已失效'}</div>}
        {valid === false && <div className="text-danger">工作区已变化，证据不能用于合并</div>}
      </Section>
      <Section title="命令记录">
        {runs.length === 0 ? (
          <div className="text-ink-3">暂无命令</div>
        ) : (
          runs.map((r) => (
            <div key={String(r.id)} data-command-run={String(r.id)} className="py-0.5">
              <div className="flex items-center gap-1.5">
                <span className={`h-1.5 w-1.5 rounded-full ${DOT_TONE[runTone(String(r.status))]}`} />
                <span title={String(r.command ?? '')}>{String(r.label ?? '')}</span>
                <span className="text-ink-3">{r.requirement === 'required' ? 'required' : 'advisory'}</span>
                {typeof r.exitCode === 'number' && <span className={r.exitCode === 0 ? 'text-success' : 'text-danger'}>exit {r.exitCode}</span>}
              </div>
              <div className="truncate font-mono text-ink-3">{String(r.command ?? '')}</div>
            </div>
          ))
        )}
      </Section>
      <Section
        title="浏览器验证"
        action={
          <button
            type="button"
            disabled={checking || status !== 'verifying'}
            title={status !== 'verifying' ? 'attempt 进入验证后可运行' : '执行浏览器 QA（含一次修复闭环）'}
            onClick={() => void runBrowserCheck()}
            className="rounded border border-line px-1.5 hover:bg-surface-2 disabled:opacity-40"
          >
            {checking ? '验证中…' : '运行浏览器验证'}
          </button>
        }
      >
        {browserRuns.length === 0 ? (
          <div className="text-ink-3">暂无浏览器验证记录</div>
        ) : (
          browserRuns.map((run) => <BrowserRun key={String(run.id)} run={run} />)
        )}
      </Section>
      {blocker && <div className="rounded border border-warning/40 bg-warning/10 px-2 py-1 text-warning">不可合并：{blocker}</div>}
      <div className="flex flex-wrap gap-1.5">
        {status === 'running' && (
          <Button size="sm" disabled={acting} onClick={() => void act('verify')}>
            进入验证
          </Button>
        )}
        {status === 'verifying' && (
          <Button size="sm" disabled={acting} onClick={() => void act('finish')}>
            完成验证
          </Button>
        )}
        {mergeable && status === 'ready_for_review' && !blocker && (
          <Button size="sm" disabled={acting} onClick={() => void confirmAccept(false)}>
            接受并合并
          </Button>
        )}
        {mergeable && status === 'unverified' && !blocker && (
          <Button
            size="sm"
            disabled={acting}
            onClick={() => void confirmAccept(true)}
          >
            接受未验证快照并合并
          </Button>
        )}
        {status !== 'accepted' && status !== 'discarded' && (
          <Button size="sm" variant="secondary" disabled={acting} onClick={() => void act('discard')}>
            丢弃
          </Button>
        )}
      </div>
    </div>
  );
}

function Section({ title, action, children }: { title: string; action?: React.ReactNode; children: React.ReactNode }) {
  return (
    <div>
      <div className="mb-0.5 flex items-center font-semibold text-ink-2">
        {title}
        {action && <span className="ml-auto">{action}</span>}
      </div>
      {children}
    </div>
  );
}

/**
 * Shows one run's outcome, then its steps, then a link for each evidence reference. A step that
 * neither passed nor failed gets the warning colour and an exclamation mark.
 */
function BrowserRun({ run }: { run: Reply }) {
  const status = String(run.status ?? '');
  // A run without steps or references still renders its header line, including the reason it was
  // unavailable if there is one.
  const steps: Reply[] = Array.isArray(run.steps) ? run.steps : [];
  // Each reference goes whole and encoded into the link, while only its last segment is the
  // visible name: shots/1/home.png is sent as shots%2F1%2Fhome.png and reads home.png.
  const refs: string[] = Array.isArray(run.evidenceRefs) ? run.evidenceRefs : [];
  return (
    <div data-browser-run={String(run.id)} className="py-0.5">
      <div className="flex items-center gap-1.5">
        <span className={`h-1.5 w-1.5 rounded-full ${DOT_TONE[runTone(status)]}`} />
        <span>{BROWSER_STATUS[status] ?? status}</span>
        <span className="text-ink-3">plan v{String(run.planVersion ?? '')}</span>
        {run.unavailableReason && (
          <span className="min-w-0 truncate text-warning" title={String(run.unavailableReason)}>
            {String(run.unavailableReason)}
          </span>
        )}
      </div>
      {steps.map((s) => (
        <div key={String(s.index)} data-browser-step={String(s.index)} className="flex items-center gap-1.5 pl-3">
          <span className={s.status === 'passed' ? 'text-success' : s.status === 'failed' ? 'text-danger' : 'text-warning'}>
            {s.status === 'passed' ? '✓' : s.status === 'failed' ? '✗' : '!'}
          </span>
          <span>{String(s.kind ?? '')}</span>
          {s.viewport && <span className="text-ink-3">{`${s.viewport.width}×${s.viewport.height}`}</span>}
          {s.requirement === 'required' && <span className="text-ink-3">required</span>}
          {typeof s.consoleErrors === 'number' && s.consoleErrors > 0 && <span className="text-warning">console×{s.consoleErrors}</span>}
          {s.detail && (
            <span className="min-w-0 truncate text-ink-3" title={String(s.detail)}>
              {String(s.detail)}
            </span>
          )}
        </div>
      ))}
      {refs.map((ref) => (
        <a key={ref} href={`/api/deliveries/browser-screenshot?ref=${encodeURIComponent(ref)}`} target="_blank" rel="noreferrer noopener" className="block pl-3 text-live hover:underline">
          📷 {ref.split('/').pop()}
        </a>
      ))}
    </div>
  );
}
