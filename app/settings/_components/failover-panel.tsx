'use client';
// The ordered fallback endpoints of the credentials section, with the latest endpoint switches.
import { useEffect, useState } from 'react';
import { apiClient, type Reply } from '@/app/_data/api-client';
import { Button, Input } from '@/components/ui';
import { HintBox, SettingsSection, SuccessNote } from './settings-section';

/**
 * Edits the ordered list of fallback endpoints and shows the failover events the server reports. A
 * load turns the reply into rows and a log; edits stay in local state until a save trims the rows,
 * drops those with no address and sends the whole list. The reply to a save is read by the same
 * two helpers as the first load, so the server's version replaces what was typed. A stored key
 * never reaches the form as text: it shows as a mask and travels back as a reference.
 */
interface EndpointRow {
  baseUrl: string;
  modelId: string;
  apiKey: string;
  apiKeyMasked: string | null;
  /** The row's stored key, by the reference the server gave it: the key follows the row, never its address or mask. */
  keyRef: string | null;
}

/**
 * A null origin stands for the main endpoint and is shown that way in the log. The log line cuts
 * the error to 60 characters and keeps the full text in its title.
 */
interface FailoverEvent {
  attempt: number;
  from: string | null;
  to: string;
  error: string;
}

const NO_AUTOFILL = { spellCheck: false, autoCorrect: 'off', autoCapitalize: 'off' } as const;

/**
 * Array order is the order of the inputs in a row, and each name is also the row property that the
 * input reads and writes. The key's placeholder is empty because the render replaces it with the
 * row's mask, or with a general hint when there is no mask.
 */
const ROW_FIELDS: ReadonlyArray<{ name: 'baseUrl' | 'modelId' | 'apiKey'; className: string; placeholder: string }> = [
  { name: 'baseUrl', className: 'min-w-48 flex-[3] font-mono', placeholder: 'https://backup.example.com/v1' },
  { name: 'modelId', className: 'w-36 flex-1', placeholder: '模型 id（可选）' },
  { name: 'apiKey', className: 'w-40 flex-1', placeholder: '' },
];

/**
 * Gives an empty list when the reply holds no array, so the render can rely on one.
 */
function rowsOf(reply: Reply): EndpointRow[] {
  const list: Reply[] = Array.isArray(reply.endpoints) ? reply.endpoints : [];
  // The key input starts empty even when a key is stored. The mask and the reference are what tell
  // such a row from one without a key.
  return list.map((e) => ({ baseUrl: String(e.baseUrl ?? ''), modelId: e.modelId ?? '', apiKey: '', apiKeyMasked: e.apiKeyMasked ?? null, keyRef: e.keyRef ?? null }));
}

const logOf = (reply: Reply): FailoverEvent[] => (Array.isArray(reply.failover) ? reply.failover : []);

/** The list to store: rows with an address, trimmed, each carrying its stored key's reference so the server keeps it. */
export function endpointsToSave(rows: EndpointRow[]) {
  // Takes the rows in display order, which is the order of fallback. Addresses 'a ', ' ' and 'b'
  // give two entries, 'a' and 'b'. A blank model or key becomes null, so an untouched key input
  // sends a null key beside the row's reference.
  return rows
    .filter((r) => r.baseUrl.trim() !== '')
    .map((r) => ({
      baseUrl: r.baseUrl.trim(),
      modelId: r.modelId.trim() || null,
      apiKey: r.apiKey.trim() || null,
      keyRef: r.keyRef,
    }));
}

export function FailoverEndpointsPanel() {
  const [rows, setRows] = useState<EndpointRow[]>([]);
  const [log, setLog] = useState<FailoverEvent[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it so that a late reply sets no state
    // after unmount.
    let live = true;
    // A failed read is swallowed: rows and log keep their empty start values and no error is
    // shown.
    apiClient.failoverGet().then(
      (reply) => {
        if (!live) return;
        setRows(rowsOf(reply));
        setLog(logOf(reply));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Copies only the row at the index and builds on the latest list, so quick successive changes
  // don't overwrite each other.
  const edit = (index: number, field: 'baseUrl' | 'modelId' | 'apiKey', value: string) =>
    setRows((list) => list.map((r, i) => (i === index ? { ...r, [field]: value } : r)));

  async function save() {
    setSaving(true);
    setError(null);
    try {
      const reply = await apiClient.failoverSave(endpointsToSave(rows));
      // Taking the rows from the reply empties the key inputs and picks up the masks and
      // references that the server now holds.
      setRows(rowsOf(reply));
      setLog(logOf(reply));
      setSaved(true);
    } catch (err) {
      // An Error with an empty message, or a thrown value that isn't an Error, falls back to the
      // general text. The typed rows stay as they are for another try.
      setError((err instanceof Error && err.message) || '保存失败');
    } finally {
      setSaving(false);
    }
  }

  return (
    <SettingsSection title="降级端点" desc="主 relay 端点首个事件失败时，依次切换到这些备用 OpenAI 兼容端点。留空 = 不降级（仅主端点）。">
      <div data-failover-panel className="flex flex-col gap-3">
        {rows.length === 0 ? (
          <HintBox>未配置降级端点。主端点不可用时请求会直接失败；配置一个备用端点可在主端点故障时自动切换。</HintBox>
        ) : (
          rows.map((row, i) => (
            <div key={i} className="flex flex-wrap items-center gap-2" data-failover-row>
              {ROW_FIELDS.map((f) => (
                <Input
                  key={f.name}
                  size="sm"
                  type={f.name === 'apiKey' ? 'password' : 'text'}
                  className={f.className}
                  placeholder={f.name === 'apiKey' ? (row.apiKeyMasked ?? 'apiKey（可选）') : f.placeholder}
                  value={row[f.name]}
                  onChange={(e) => edit(i, f.name, e.target.value)}
                  data-failover-field={f.name}
                  {...NO_AUTOFILL}
                  autoComplete={f.name === 'apiKey' ? 'new-password' : 'off'}
                />
              ))}
              <Button size="sm" variant="ghost" aria-label="删除端点" onClick={() => setRows((list) => list.filter((_, k) => k !== i))}>
                删除
              </Button>
            </div>
          ))
        )}
        <div className="flex flex-wrap items-center gap-3">
          <Button size="sm" variant="secondary" onClick={() => setRows((list) => [...list, { baseUrl: '', modelId: '', apiKey: '', apiKeyMasked: null, keyRef: null }])}>
            + 添加端点
          </Button>
          <Button size="sm" disabled={saving} onClick={() => void save()} data-failover-save>
            保存
          </Button>
          {saved ? <SuccessNote>已保存，后续请求即时生效。</SuccessNote> : null}
          {error ? <p className="text-xs text-danger">{error}</p> : null}
        </div>
        {log.length > 0 ? (
          <div className="border-t border-line pt-3" data-failover-log>
            <h3 className="text-xs font-semibold text-ink-2">最近降级记录</h3>
            <ul className="mt-2 flex flex-col gap-1 font-mono text-xs">
              {log.map((ev, i) => (
                <li key={i} className="flex items-center gap-2">
                  <span className="text-warning">#{ev.attempt}</span>
                  <span className="truncate">{ev.from ?? '(主端点)'}</span>
                  <span>→</span>
                  <span className="truncate">{ev.to}</span>
                  <span className="ml-auto truncate text-ink-3" title={String(ev.error ?? '')}>
                    {String(ev.error ?? '').slice(0, 60)}
                  </span>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </div>
    </SettingsSection>
  );
}
