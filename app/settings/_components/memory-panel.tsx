'use client';
// The memory section: this device's connection to the memory service, the active project's bank
// binding and write policy, the candidates waiting for review, the outbox and the latest recalls.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient, type Reply } from '@/app/_data/api-client';
import { Button } from '@/components/ui';
import { SettingsSection } from './settings-section';

/** Every memory call names the active project by an empty id. */
const PROJECT = '';
/**
 * How long a result message stays up, in milliseconds. A newer message starts the full five
 * seconds again.
 */
const MESSAGE_MS = 5000;

/**
 * Every value other than the two named ones, a missing one included, is labelled as manual.
 */
export function sourceLabel(source: unknown): string {
  return source === 'agent' ? 'Agent 工作区' : source === 'velmora' ? 'Velmora' : '手动';
}

/**
 * The keys are sent as the binding's syncPolicy and compared with the one it returns to mark the
 * current choice, so they must match the server's values. The labels are free to change.
 */
const POLICIES: ReadonlyArray<{ key: 'off' | 'manual' | 'auto'; label: string }> = [
  { key: 'off', label: '关闭' },
  { key: 'manual', label: '候选待审（推荐）' },
  { key: 'auto', label: '直接写入' },
];

/**
 * Outbox states whose rows get a retry button; a row in another state is only shown.
 */
const RETRYABLE = new Set(['failed', 'unknown']);
/**
 * Turns anything but an array into an empty list, so the length checks and maps below need no
 * guards of their own.
 */
const list = (value: unknown): Reply[] => (Array.isArray(value) ? value : []);

/**
 * Reads the connection, the binding overview, the pending candidates, the outbox and the recall
 * log side by side, then renders each from its own state. Changes go the other way through
 * memoryAction, which runs one call, shows its result and reads everything again. No change is
 * applied to the lists by hand, so what is shown is what the server last answered.
 */
export function MemoryPanel() {
  const [status, setStatus] = useState<Reply | null>(null);
  // Null until the first read succeeds, which the title shows as an ellipsis. It carries the
  // project's id and name, its binding, the banks offered for rebinding and the error of the bank
  // list.
  const [overview, setOverview] = useState<Reply | null>(null);
  const [candidates, setCandidates] = useState<Reply[]>([]);
  const [outbox, setOutbox] = useState<Reply[]>([]);
  const [recalls, setRecalls] = useState<Reply[]>([]);
  // The value of the chosen option: bank id, a tab, then bank name. Empty means nothing is chosen
  // and keeps the rebind button disabled.
  const [rebindChoice, setRebindChoice] = useState('');
  // Rewritten candidate statements by candidate id. They are kept apart from the candidates so
  // that a reload, which replaces that list, doesn't throw away text still being edited.
  const [edits, setEdits] = useState<Record<number, string>>({});
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Replies and timers can arrive after the panel is gone; they check this before setting state.
  // It is a ref because they need the current value, not the one from the render that started
  // them.
  const mounted = useRef(true);

  // Starts all reads without waiting for one another, so a slow or failing one doesn't hold back
  // the rest. The empty dependency list keeps the function's identity stable, which makes the
  // effect below run on mount and not after each render.
  const reload = useCallback(() => {
    // Stores a result only while the panel is mounted. A rejected read is swallowed and leaves the
    // previous value on screen.
    const keep = <T,>(p: Promise<T>, put: (value: T) => void) => p.then((v) => mounted.current && put(v), () => undefined);
    keep(apiClient.memoryStatus(), setStatus);
    // One request serves two uses: it fills the overview and supplies the project id for the
    // recall log.
    const overviewRead = apiClient.memoryBinding(PROJECT);
    keep(overviewRead, setOverview);
    keep(apiClient.memoryCandidates(PROJECT, 'pending'), (r) => setCandidates(list(r.candidates)));
    keep(apiClient.memoryOutbox(PROJECT), (r) => setOutbox(list(r.rows)));
    // The recall log wants the project named: the overview tells which one is active.
    const recallRead = overviewRead.then(
      (r) => apiClient.memoryRecallLog(String(r.projectId ?? PROJECT)),
      () => apiClient.memoryRecallLog(PROJECT),
    );
    // The recall log is the only read that waits for another. If the overview fails, or comes
    // without a project id, the log is asked for with the empty id instead.
    keep(recallRead, (r) => setRecalls(list(r.entries)));
  }, []);

  useEffect(() => {
    // Set again here and not only in the ref's start value: React's strict mode runs the cleanup
    // and then the effect once more on the same refs in development, and without this line the
    // panel would ignore every reply from then on.
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [reload]);

  // Clears the running timer before starting another. Otherwise a message shown at second 4 would
  // be removed at second 5 by the timer of the one before it.
  const show = (text: string) => {
    setMessage(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => mounted.current && setMessage(null), MESSAGE_MS);
  };

  // Common path of every change in this panel and in the candidate rows. The busy flag disables
  // their buttons for the length of the call, so changes run one at a time. The label is the
  // success text and, with a suffix, the failure text.
  async function memoryAction(label: string, call: () => Promise<Reply>) {
    setBusy(true);
    try {
      const reply = await call();
      // Only an explicit ok of true counts as success. A reply without it shows its error, then
      // its message, then the label with the failure suffix.
      if (reply?.ok === true) show(label);
      else show(String(reply?.error || reply?.message || `${label}失败`));
      // Runs after a refused change as well, since the server's state may differ from what is
      // shown. A call that throws skips it. The reads aren't awaited, so the buttons come back
      // before the new data does.
      reload();
    } catch {
      show(`${label}失败`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // Null both before the overview has arrived and when the project has no bank yet; the render
  // shows the same unbound hint for the two.
  const binding: Reply | null = overview?.binding ?? null;
  const banks = list(overview?.banks);
  const connected = status?.connected === true;
  // Names the active project in every binding change, so callers pass only the fields they want
  // changed.
  const bindingPost = (fields: Record<string, unknown>) => apiClient.memoryBindingPost({ projectId: PROJECT, ...fields });

  // Splits the chosen value back into id and name. The choice is copied first because the select
  // is reset at once, before the request has an answer.
  function rebind() {
    const choice = rebindChoice;
    setRebindChoice('');
    // The first tab is the separator, so a name may contain tabs itself: 'b1\tNotes\told' has its
    // tab at 2 and gives id 'b1' and name 'Notes\told'. With no tab the whole value is the id and
    // the name is empty.
    const tab = choice.indexOf('\t');
    const bankId = tab < 0 ? choice : choice.slice(0, tab);
    const bankName = tab < 0 ? '' : choice.slice(tab + 1);
    void memoryAction('已换绑', () => bindingPost({ action: 'rebind', bankId, bankName }));
  }

  return (
    <div data-memory-panel>
      <SettingsSection title="服务连接" desc="登录后自动接通（PAT 后台签发，无连接按钮）；运行期全程使用 PAT，浏览器 cookie 只在签发那一步使用。">
        <div className="flex flex-wrap items-center gap-3 text-sm" data-memory-status>
          <span className={connected ? 'text-success' : 'text-ink-2'}>
            {!status
              ? '…'
              : status.status === 'disabled'
                ? '已停用（点击启用后自动接通）'
                : connected
                  ? `已连接 ${status.origin ?? ''}`
                  : '未连接（登录后自动接通）'}
          </span>
          {connected ? (
            <span className="font-mono text-xs text-ink-3">
              {status?.prefix ?? ''}… · 设备 {status?.deviceId ?? ''}
            </span>
          ) : null}
          <span className="ml-auto">
            {status?.status === 'disabled' ? (
              <Button size="sm" disabled={busy} onClick={() => void memoryAction('已重新启用自动接通', () => apiClient.memoryEnable())}>
                启用自动接通
              </Button>
            ) : connected ? (
              <Button size="sm" variant="secondary" disabled={busy} onClick={() => void memoryAction('已撤销本设备凭据', () => apiClient.memoryDisconnect())}>
                撤销本设备凭据
              </Button>
            ) : null}
          </span>
        </div>
        {message ? (
          <p className="text-xs text-ink-2" role="status" data-memory-message>
            {message}
          </p>
        ) : null}
      </SettingsSection>

      <SettingsSection
        title={`项目绑定 · ${overview ? String(overview.projectName ?? '') : '…'}`}
        desc="项目首个任务自动创建专属知识库并绑定；可换绑任意有权知识库（含 Agent 工作区，跨端共享记忆）。换绑后旧待上传记录不会发往新库。"
      >
        {!binding ? (
          <p className="text-xs text-ink-3">尚未绑定——项目跑第一个任务后自动创建并绑定；接通服务后即生效。</p>
        ) : (
          <>
            <div className="flex items-center gap-3 rounded-md border border-line bg-surface px-3 py-2" data-memory-binding>
              <div className="min-w-0 flex-1">
                <div className="text-sm font-medium">{binding.bankName}</div>
                <div className="text-xs text-ink-3">
                  {sourceLabel(binding.source)} · v{binding.bindingVersion} <span className="font-mono">{binding.bankId}</span>
                </div>
              </div>
              <label className="flex items-center gap-1.5 text-xs">
                <input
                  type="checkbox"
                  checked={binding.enabled === 1}
                  disabled={busy}
                  onChange={(e) => {
                    // The same value picks the message and goes to the server. The box is drawn
                    // from the binding, so it changes for good only when the reload brings the new
                    // state.
                    const on = e.target.checked;
                    void memoryAction(on ? '已启用' : '已停用', () => bindingPost({ enabled: on }));
                  }}
                />
                召回启用
              </label>
            </div>
            <div className="flex flex-wrap items-center gap-2 text-xs">
              <span className="text-ink-2">写入策略</span>
              {POLICIES.map((p) => (
                <Button
                  key={p.key}
                  size="sm"
                  variant={binding.syncPolicy === p.key ? 'primary' : 'secondary'}
                  disabled={busy || binding.syncPolicy === p.key}
                  data-memory-policy={p.key}
                  onClick={() => void memoryAction(`写入策略已切换为 ${p.key}`, () => bindingPost({ syncPolicy: p.key }))}
                >
                  {p.label}
                </Button>
              ))}
            </div>
            <div className="flex flex-wrap items-center gap-2">
              <select
                className="h-8 min-w-56 rounded-md border border-line bg-bg px-2 text-xs"
                value={rebindChoice}
                onChange={(e) => setRebindChoice(e.target.value)}
                data-memory-rebind
              >
                <option value="">换绑到…（选择知识库）</option>
                {banks.map((b) => (
                  <option key={String(b.bankId)} value={`${b.bankId}\t${b.name}`}>
                    {`${b.name}（${sourceLabel(b.source)}${b.bankId === binding.bankId ? ' · 当前' : ''}）`}
                  </option>
                ))}
              </select>
              <Button size="sm" disabled={busy || !rebindChoice} onClick={rebind}>
                换绑
              </Button>
              <Button size="sm" variant="secondary" disabled={busy} onClick={() => void memoryAction('已恢复自动绑定', () => bindingPost({ action: 'rebind-auto' }))}>
                恢复自动绑定
              </Button>
            </div>
            {overview?.banksError ? <p className="text-xs text-danger">知识库列表不可达（{String(overview.banksError)}），换绑暂不可用</p> : null}
          </>
        )}
      </SettingsSection>

      {candidates.length > 0 ? (
        <SettingsSection title={`候选待审（${candidates.length}）`} desc="交付后自动提炼的项目知识候选；采纳后进入同步队列，丢弃永不写入云端。">
          {candidates.map((c) => (
            <MemoryCandidateRow
              key={c.id}
              candidate={c}
              busy={busy}
              edits={edits}
              onEdit={(id, text) => setEdits((all) => ({ ...all, [id]: text }))}
              action={memoryAction}
            />
          ))}
        </SettingsSection>
      ) : null}

      {outbox.length > 0 ? (
        <SettingsSection title={`同步队列（${outbox.length}）`} desc="本地持久 outbox：同幂等键指数退避重试，状态不明的条目先对账不盲发。">
          <ul className="flex flex-col gap-1 text-xs" data-memory-outbox>
            {outbox.map((row) => (
              <li key={String(row.id)} className="flex items-center gap-2" data-outbox-row={row.state}>
                <span className="w-16 shrink-0 font-mono text-ink-2">{row.state}</span>
                <span className="min-w-0 flex-1 truncate">{String(row.payload?.content ?? '')}</span>
                {row.attempts > 0 ? <span className="text-ink-3">×{row.attempts}</span> : null}
                {row.lastError ? <span className="max-w-48 truncate text-danger">{String(row.lastError)}</span> : null}
                {RETRYABLE.has(row.state) ? (
                  <Button
                    size="sm"
                    variant="ghost"
                    disabled={busy}
                    onClick={() => void memoryAction('已重新入队', () => apiClient.memoryOutboxAction(PROJECT, { id: row.id, action: 'retry' }))}
                  >
                    重试
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
          <div>
            <Button size="sm" variant="secondary" disabled={busy} onClick={() => void memoryAction('已触发同步', () => apiClient.memoryOutboxAction(PROJECT, { action: 'drain' }))}>
              立即同步一轮
            </Button>
          </div>
        </SettingsSection>
      ) : null}

      {recalls.length > 0 ? (
        <SettingsSection title="最近召回" desc="任务中注入的项目记忆来源（最近 10 次）。">
          <ul className="flex flex-col gap-1 text-xs" data-memory-recalls>
            {recalls.map((entry, i) => (
              <li key={i} className="flex items-center gap-3">
                <span className="text-ink-2">{new Date(String(entry.at)).toLocaleString()}</span>
                <span>{entry.hitCount} 条</span>
                <span className="min-w-0 truncate font-mono text-ink-3">{String(entry.sessionId ?? '')}</span>
              </li>
            ))}
          </ul>
        </SettingsSection>
      ) : null}
    </div>
  );
}

/**
 * The row owns no state: its text lives in the panel's edits and its calls go through the panel's
 * memoryAction, which is passed in as action.
 */
interface CandidateRowProps {
  candidate: Reply;
  busy: boolean;
  edits: Record<number, string>;
  onEdit: (id: number, text: string) => void;
  action: (label: string, call: () => Promise<Reply>) => Promise<void>;
}

/**
 * Approving sends the statement as it stands in the text area, rewritten or not; discarding sends
 * only the id. Neither removes the row here: it goes when the reload no longer lists the candidate
 * as pending.
 */
export function MemoryCandidateRow({ candidate, busy, edits, onEdit, action }: CandidateRowProps) {
  // One number serves as the key into the edits and as the id sent to the server, so the two can't
  // drift apart.
  const id = Number(candidate.id);
  // An edit wins over the stored statement even when it is an empty string. With || in place of
  // ??, clearing the text area would bring the original text straight back.
  const statement = edits[id] ?? String(candidate.statement ?? '');
  return (
    <div className="flex flex-col gap-2 rounded-md border border-line p-3" data-memory-candidate={id}>
      <div className="flex items-center justify-between text-xs text-ink-3">
        <span>
          {candidate.kind} · {candidate.scope}
        </span>
        <Button size="sm" variant="ghost" disabled={busy} onClick={() => void action('已丢弃', () => apiClient.memoryCandidateAction(PROJECT, id, 'discard'))}>
          丢弃
        </Button>
      </div>
      <textarea
        className="min-h-16 w-full rounded-md border border-line bg-bg px-2 py-1.5 text-sm"
        value={statement}
        onChange={(e) => onEdit(id, e.target.value)}
      />
      <div>
        <Button size="sm" disabled={busy} onClick={() => void action('已采纳，进入同步队列', () => apiClient.memoryCandidateAction(PROJECT, id, 'approve', statement))}>
          采纳（可先改写语句）
        </Button>
      </div>
    </div>
  );
}
