'use client';
// The review tab: the workspace's uncommitted changes against the last commit, split into what the
// agent touched this session and the rest, one file's diff, checkpoints with a hard rollback and
// the undo of the last rollback, the task and the end of the last run, and the delivery panel.
import { useEffect, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import { countOf, type RunSummary } from '@/app/_data/store-types';
import { DiffView } from '@/components/DiffView';
import { Button } from '@/components/ui/Button';
import { Icon } from '@/components/ui/Icon';
import { presentTask, type TaskView } from '@/lib/sessions/task-presentation';
import { DeliveryPanel } from './DeliveryPanel';
import { requestConfirm, requestNotice } from '../page/confirm-store';
import { summaryText } from '../parts/part-logic';

/**
 * Both counts are optional: rows and totals read a missing one as 0. A binary file shows the word
 * "binary" instead of counts and adds nothing to the totals.
 */
export interface ChangedFile {
  path: string;
  additions?: number;
  deletions?: number;
  binary?: boolean;
}

/**
 * The gitDiff reply after loadDiff has checked each field. With `available` false the whole panel
 * gives way to the screen that suggests `git init`.
 */
interface DiffResult {
  available: boolean;
  files: ChangedFile[];
  diff: string;
  truncated?: boolean;
}

/**
 * `time` is handed to checkpointTime as a date string, and `hash` is both the React key and what
 * restore sends. Only entries whose `checkpoint` is exactly true are listed.
 */
export interface GitCheckpoint {
  hash: string;
  time: string;
  subject: string;
  checkpoint: boolean;
}

/**
 * `editedPaths` is matched against the paths in the diff by exact string, so both must be written
 * in the same form for a file to count as touched. Without `onOpenFiles` the empty state has no
 * button.
 */
export interface ReviewPanelProps {
  editedPaths?: readonly string[];
  sessionId: string | null;
  summary: RunSummary | null;
  task: TaskView | null;
  onOpenFiles?: () => void;
}

/**
 * Cut from the subject shown in a checkpoint row; the row's tooltip keeps the full subject.
 */
const CHECKPOINT_MARK = 'drovane-checkpoint: ';
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Formats in the browser's local time zone and leaves out the year. getMonth counts from 0, hence
 * the +1: "2024-03-05T09:07:00" gives "03/05 09:07". Text that does not parse as a date comes back
 * unchanged instead of showing NaN.
 */
export function checkpointTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A status that matches none of the tests, including one added later, gets the live colour. The
 * prefix test covers every status that starts with `waiting_` without naming them.
 */
function taskDot(status: string): string {
  if (status === 'delivered') return 'bg-success';
  if (status === 'failed') return 'bg-danger';
  if (status === 'blocked' || status.startsWith('waiting_')) return 'bg-warning';
  return 'bg-live';
}

/**
 * The row takes `isTouched` from its group and does not look at the edited paths itself. The full
 * path is repeated in the tooltip because the visible text is truncated.
 */
export function ChangedFileRow({ f, isTouched, onOpen }: { f: ChangedFile; isTouched: boolean; onOpen(): void }) {
  return (
    <button type="button" data-changed-file={f.path} onClick={onOpen} className={`flex w-full min-w-0 items-center gap-1.5 px-3 py-1 text-left text-xs hover:bg-surface-2 ${isTouched ? 'bg-live/10' : ''}`}>
      {isTouched && <span title="本轮 Agent 触碰" className="h-1.5 w-1.5 shrink-0 rounded-full bg-live" />}
      <span className="min-w-0 flex-1 truncate font-mono" title={f.path}>
        {f.path}
      </span>
      {f.binary ? (
        <span className="text-ink-3">binary</span>
      ) : (
        <span className="shrink-0">
          <span className="text-success">+{f.additions ?? 0}</span> <span className="text-danger">-{f.deletions ?? 0}</span>
        </span>
      )}
    </button>
  );
}

export function ReviewPanel({ editedPaths = [], sessionId, summary, task, onOpenFiles }: ReviewPanelProps) {
  // Null only until the first load ends. A reload leaves the old value in place, so the list stays
  // on screen while new data is fetched.
  const [result, setResult] = useState<DiffResult | null>(null);
  const [loading, setLoading] = useState(false);
  // Decides what the panel shows: null for the file groups, a file for its diff. Header, summary
  // strip and body all switch on it.
  const [selected, setSelected] = useState<ChangedFile | null>(null);
  const [fileDiff, setFileDiff] = useState('');
  const [points, setPoints] = useState<GitCheckpoint[]>([]);
  // The snapshot taken before the last rollback, which "撤销回滚" restores.
  const [undo, setUndo] = useState<GitCheckpoint | null>(null);
  // Files git ignores that the last rollback left where they were.
  const [leftAlone, setLeftAlone] = useState<string[]>([]);
  const [pointsOpen, setPointsOpen] = useState(false);
  // Shared by rollback and undo, so while one restore runs the buttons for both are disabled.
  const [rollingBack, setRollingBack] = useState(false);
  const [deliveryOpen, setDeliveryOpen] = useState(false);
  // Number of the latest loadDiff call. Each call keeps its own number and compares after the
  // await, so a slow reply for an earlier session or refresh cannot overwrite a newer one.
  const diffLoad = useRef(0);
  // The same counter for single-file diffs. loadDiff raises it too, which cancels a file request
  // still under way.
  const fileLoad = useRef(0);

  // Loads the whole change list and returns to it from an open file. It runs on mount, on a
  // session change, on refresh and after a restore, and it never rejects, so callers can drop the
  // promise.
  const loadDiff = async () => {
    const number = ++diffLoad.current;
    setLoading(true);
    setSelected(null);
    // A file diff requested before this reload would describe the old state; raising the counter
    // makes openFile discard it.
    fileLoad.current++;
    let next: DiffResult;
    try {
      const reply = await apiClient.gitDiff(null, sessionId);
      // Each field is checked because the reply is not taken on its declared type: a `files` that
      // is no array becomes an empty list, and the flags count only when they are exactly true.
      next = { available: reply.available === true, files: Array.isArray(reply.files) ? reply.files : [], diff: String(reply.diff ?? ''), truncated: reply.truncated === true };
    } catch {
      // A failed request takes the same form as a reply without a repository, so the panel offers
      // the button that checks again.
      next = { available: false, files: [], diff: '' };
    }
    // A superseded call leaves `loading` alone as well, since the newer call still owns it and
    // will clear it.
    if (number !== diffLoad.current) return;
    setResult(next);
    setLoading(false);
  };

  // Refreshes the checkpoint list and the undo snapshot from one reply. On failure the list is
  // emptied, but `undo` keeps its value, so the undo bar does not vanish through a failed request.
  const loadPoints = () =>
    apiClient.checkpoints(sessionId).then(
      (reply) => {
        setPoints((Array.isArray(reply.points) ? (reply.points as GitCheckpoint[]) : []).filter((p) => p.checkpoint === true));
        // The server's answer replaces what restore set locally; a reply without a usable hash
        // removes the undo bar.
        setUndo(reply.undo && typeof reply.undo.hash === 'string' ? (reply.undo as GitCheckpoint) : null);
      },
      () => setPoints([]),
    );

  // Both loaders are new functions on every render, so listing them as dependencies would reload
  // without end. The session id is the only input that should start a reload here.
  useEffect(() => {
    void loadDiff();
    void loadPoints();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId]);

  // Shows the file's header at once and fills in the diff when it arrives. Going back does not
  // raise the counter: a late reply then only sets text that is not on screen, and the next
  // openFile clears it first.
  const openFile = async (f: ChangedFile) => {
    const number = ++fileLoad.current;
    setSelected(f);
    // Without this the previous file's diff would stand under the new path until the reply came.
    setFileDiff('');
    let text: string;
    try {
      const reply = await apiClient.gitDiff(f.path, sessionId);
      // An empty diff is replaced by an explanation. It travels through `fileDiff` like a real
      // diff, as does the error text below, so DiffView must cope with plain sentences.
      text = String(reply.diff ?? '') || '（该文件无未暂存 diff，可能是新文件或已暂存）';
    } catch (err) {
      text = `读取失败：${err instanceof Error && err.message ? err.message : '未知错误'}`;
    }
    // When two files are clicked in quick succession, only the reply to the second is stored,
    // whichever arrives last.
    if (number === fileLoad.current) setFileDiff(text);
  };

  // The flag is tested before the dialog opens, so no question appears while a restore is running.
  // Declining ends here with nothing changed.
  const rollback = async (point: GitCheckpoint) => {
    if (rollingBack || !(await requestConfirm({ title: `硬回滚到 ${point.hash.slice(0, 7)}？之后的所有提交与未跟踪文件将被丢弃。`, danger: true }))) return;
    await restore(point.hash, '回滚失败');
  };

  // Undo is an ordinary restore whose target is the snapshot taken before the rollback. It can
  // itself be undone when the reply names a new backup.
  const undoRollback = async (snapshot: GitCheckpoint) => {
    if (rollingBack || !(await requestConfirm({ title: `撤销回滚：回到回滚前的状态 ${snapshot.hash.slice(0, 7)}？当前状态会先存为快照。` }))) return;
    await restore(snapshot.hash, '撤销回滚失败');
  };

  // The common path of rollback and undo; both must have asked for confirmation before calling it.
  // `failure` is the start of the notice shown if the request is rejected.
  const restore = async (hash: string, failure: string) => {
    setRollingBack(true);
    try {
      const reply = await apiClient.checkpointRestore(hash, sessionId);
      // Offers the undo immediately, without waiting for loadPoints. The time is the browser's
      // clock and the subject is empty, which does no harm because the undo bar shows only the
      // hash.
      if (typeof reply.backup === 'string') setUndo({ hash: reply.backup, time: new Date().toISOString(), subject: '', checkpoint: true });
      // Set on every successful restore, so names from an earlier rollback do not linger when this
      // one left nothing behind.
      setLeftAlone(Array.isArray(reply.leftAlone) ? reply.leftAlone.filter((p: unknown): p is string => typeof p === 'string') : []);
      setPointsOpen(false);
      // The reloads are not awaited: the buttons become usable again as soon as the restore itself
      // has finished.
      void loadDiff();
      void loadPoints();
    } catch (err) {
      // After a failure the checkpoint list stays open and the diff is not reloaded, so another
      // point can be tried at once.
      void requestNotice(`${failure}：${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setRollingBack(false);
    }
  };

  // Applies to the first load only. Once `result` exists, a reload goes on showing the old list.
  if (loading && !result) return <div className="p-4 text-sm text-ink-3">读取变更中…</div>;
  if (result && !result.available) {
    return (
      <div data-review-unavailable="" className="flex flex-col items-start gap-2 p-4 text-sm">
        <div className="font-medium">当前项目不是 git 仓库</div>
        <div className="text-xs text-ink-3">在工作区初始化 git 后，这里会显示 Agent 产生的未提交变更；检查点/回滚（P1-9）也依赖 git 快照。</div>
        <code className="rounded bg-surface-2 px-1.5 text-xs">git init</code>
        <Button size="sm" variant="secondary" onClick={() => void loadDiff()}>
          重新检测
        </Button>
      </div>
    );
  }

  const files = result?.files ?? [];
  // Splits the diff, not the edited paths: each changed file lands in exactly one group, and an
  // edited path that no longer differs from the commit appears in neither.
  const edited = new Set(editedPaths);
  const touched = files.filter((f) => edited.has(f.path));
  const others = files.filter((f) => !edited.has(f.path));
  // Binary files are skipped and missing counts add 0. Files with +3 -1 and +2 and no deletion
  // count, plus one binary file, give +5 -1.
  const totals = files.reduce((t, f) => (f.binary ? t : { add: t.add + (f.additions ?? 0), del: t.del + (f.deletions ?? 0) }), { add: 0, del: 0 });
  const toggleClass = (on: boolean) => `flex items-center gap-1 rounded px-1.5 py-0.5 ${on ? 'bg-surface-2 text-ink' : 'text-ink-2 hover:bg-surface-2'}`;

  return (
    <div data-review-panel="" className="flex min-h-full flex-col">
      <div className="flex h-9 shrink-0 items-center gap-2 border-b border-line px-3 text-xs">
        {selected ? (
          <>
            <button type="button" onClick={() => setSelected(null)} className="rounded px-1 hover:bg-surface-2">
              ← 返回
            </button>
            <span className="min-w-0 truncate font-mono" title={selected.path}>
              {selected.path}
            </span>
          </>
        ) : (
          <>
            <span data-review-count={files.length}>{files.length > 0 ? `${files.length} 个文件变更` : '没有未提交变更'}</span>
            {files.length > 0 && (
              <span>
                <span className="text-success">+{totals.add}</span> <span className="text-danger">-{totals.del}</span>
              </span>
            )}
            {result?.truncated && <span className="text-warning">diff 已截断</span>}
          </>
        )}
        <span className="ml-auto flex shrink-0 items-center gap-1">
          <button type="button" aria-pressed={pointsOpen} onClick={() => setPointsOpen((v) => !v)} className={toggleClass(pointsOpen)}>
            <Icon name="clock" size={12} />
            检查点{points.length > 0 ? ` · ${points.length}` : ''}
          </button>
          <button type="button" onClick={() => void loadDiff()} className={toggleClass(false)}>
            刷新
          </button>
          <button type="button" aria-pressed={deliveryOpen} onClick={() => setDeliveryOpen((v) => !v)} className={toggleClass(deliveryOpen)}>
            交付
          </button>
        </span>
      </div>
      {undo && (
        <div data-rollback-undo={undo.hash} className="flex items-center gap-2 border-b border-line px-3 py-1 text-xs">
          <span className="min-w-0 flex-1 truncate text-ink-2">
            回滚前的状态已存为快照 <span className="font-mono">{undo.hash.slice(0, 7)}</span>
            {leftAlone.length > 0 && (
              <span data-rollback-left-alone="" title={leftAlone.join('\n')}>
                ；被 git 忽略的文件保持原样：{leftAlone.slice(0, 3).join('、')}
                {leftAlone.length > 3 ? ` 等 ${leftAlone.length} 项` : ''}
              </span>
            )}
          </span>
          <button type="button" disabled={rollingBack} onClick={() => void undoRollback(undo)} className="shrink-0 rounded px-1.5 text-accent hover:bg-surface-2 disabled:opacity-40">
            撤销回滚
          </button>
        </div>
      )}
      {deliveryOpen && <DeliveryPanel sessionId={sessionId} />}
      {pointsOpen && (
        <div data-checkpoints="" className="border-b border-line py-1 text-xs">
          {points.length === 0 ? (
            <div className="px-3 py-1 text-ink-3">还没有检查点。发送任务时会自动打快照（git 仓库且有变更时）。</div>
          ) : (
            points.map((p) => (
              <div key={p.hash} data-checkpoint={p.hash} className="flex items-center gap-2 px-3 py-1">
                <span className="font-mono text-ink-3">{p.hash.slice(0, 7)}</span>
                <span className="min-w-0 flex-1 truncate" title={p.subject}>
                  {p.subject.replace(CHECKPOINT_MARK, '')}
                </span>
                <span className="text-ink-3">{checkpointTime(p.time)}</span>
                <button type="button" disabled={rollingBack} onClick={() => void rollback(p)} className="rounded px-1.5 text-danger hover:bg-danger/10 disabled:opacity-40">
                  回滚
                </button>
              </div>
            ))
          )}
        </div>
      )}
      {task && (
        <div data-review-task-status={task.status} className="flex items-center gap-2 border-b border-line px-3 py-1.5 text-xs">
          <span className={`h-1.5 w-1.5 shrink-0 rounded-full ${taskDot(task.status)}`} />
          <span className="shrink-0 font-medium">{presentTask(task).label}</span>
          <span className="min-w-0 truncate text-ink-3" title={task.goal}>
            {task.goal}
          </span>
        </div>
      )}
      {!selected && summary && <SummaryStrip summary={summary} />}
      <div className="min-h-0 flex-1">
        {selected ? (
          <DiffView diff={fileDiff} path={selected.path} />
        ) : (
          <>
            {files.length === 0 && (
              <div className="flex flex-col items-start gap-2 p-4 text-sm">
                <div>当前没有未提交变更</div>
                <div className="text-xs text-ink-3">
                  这里的基线是最近一次提交（<code>git diff HEAD</code>）：工作区里相对它的改动会出现在此处供审查。Agent 修改文件后会自动切到这里。
                </div>
                {onOpenFiles && (
                  <Button size="sm" variant="ghost" onClick={onOpenFiles}>
                    查看当前任务文件
                  </Button>
                )}
              </div>
            )}
            {touched.length > 0 && <FileGroup title="本轮任务" files={touched} touched onOpen={openFile} />}
            {others.length > 0 && <FileGroup title="其他工作区变更" files={others} touched={false} onOpen={openFile} />}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * `touched` holds for the whole group and is passed to every row. Paths serve as keys, so they
 * must be unique within `files`.
 */
function FileGroup({ title, files, touched, onOpen }: { title: string; files: ChangedFile[]; touched: boolean; onOpen(f: ChangedFile): void }) {
  return (
    <div className="py-1">
      <div className="px-3 py-1 text-[11px] font-semibold text-ink-3">{title}</div>
      {files.map((f) => (
        <ChangedFileRow key={f.path} f={f} isTouched={touched} onOpen={() => void onOpen(f)} />
      ))}
    </div>
  );
}

function SummaryStrip({ summary }: { summary: RunSummary }) {
  // Only "error" and "aborted" have their own label and colour; any other kind reads as a finished
  // run.
  const [label, tone] = summary.kind === 'error' ? ['本轮出错', 'text-danger'] : summary.kind === 'aborted' ? ['本轮中断', 'text-warning'] : ['本轮已结束', 'text-ink-3'];
  // The figures appear only when the run has `meta`. A duration of 12340 ms is written as 12.3s,
  // and one of 0 is left out.
  const meta = summary.meta;
  return (
    <div className="border-b border-line px-3 py-1.5 text-xs">
      <div className="flex gap-2">
        <span data-attempt-summary-label="" className={`shrink-0 font-medium whitespace-nowrap ${tone}`}>
          {label}
        </span>
        {meta && (
          <span className="min-w-0 text-ink-3">
            {`改 ${countOf(meta.filesEdited)} 文件 · ${meta.toolCalls ?? 0} 次调用`}
            {meta.durationMs > 0 ? ` · ${(meta.durationMs / 1000).toFixed(1)}s` : ''}
          </span>
        )}
      </div>
      <div className="line-clamp-2 text-ink-2" title={summary.text}>
        {summaryText(summary)}
      </div>
    </div>
  );
}
