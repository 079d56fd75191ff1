'use client';
// The credentials section: the personal relay key (one-click issue or pasted), the sealing secret,
// the local Ollama address and the fallback endpoints.
import type { Reply } from '@/app/_data/api-client';
import { Badge, Button } from '@/components/ui';
import { FailoverEndpointsPanel } from './failover-panel';
import { MonoField, SettingsSection, SuccessNote } from './settings-section';
import { formatMicros, PERSONAL_KEY_PREFIX } from './tables';
import type { SettingsState } from './use-settings';

/**
 * One issued key with its spend this month. Reply fields are loosely typed, so each is coerced
 * before use and a missing one still gives a readable row.
 */
function RelayKeyRow({ k, currentPrefix }: { k: Reply; currentPrefix: string | null }) {
  // A missing or non-numeric limit becomes 0, and 0 is shown as unlimited. For example, undefined
  // gives NaN, then 0, so the row ends in （不限） instead of an amount.
  const limit = Number(k.monthlySpendLimitMicros) || 0;
  // A missing prefix becomes ''. The in-use badge tests for that first, so a key without a prefix
  // is not marked as current even if currentPrefix is empty too.
  const prefix = String(k.prefix ?? '');
  // Only the status 'active' gives a green dot; any other value, or none, gives red. The used
  // amount is coerced like the limit, so a missing one is formatted as 0.
  return (
    <li className="flex items-center gap-2 text-xs" data-relay-key={prefix}>
      <span className={`h-2 w-2 shrink-0 rounded-full ${k.status === 'active' ? 'bg-success' : 'bg-danger'}`} />
      <span className="font-mono">{prefix}…</span>
      <span className="truncate">{k.name || '未命名'}</span>
      {prefix !== '' && prefix === currentPrefix ? (
        <Badge size="sm" variant="success">
          使用中
        </Badge>
      ) : null}
      <span className="ml-auto shrink-0 text-ink-3">
        本月 {formatMicros(Number(k.monthlySpendUsedMicros) || 0)}
        {limit > 0 ? ` / ${formatMicros(limit)}` : '（不限）'}
      </span>
    </li>
  );
}

/**
 * Fields, flags and actions all come from s, so this component holds no state of its own;
 * FailoverEndpointsPanel takes nothing from it. The paste field is rendered only while no key is
 * configured, so replacing a key by hand means clearing the old one first. The shared busy flag
 * disables the save, clear, rotate and issue buttons together, and issuing also blocks a second
 * issue.
 */
export function CredentialsSection({ s }: { s: SettingsState }) {
  // relayKeys may be null or lack a list; both give an empty array, and the list is then left out.
  // Without a loggedIn flag the login link is shown, with the reply's error text when there is
  // one.
  const keys: Reply[] = Array.isArray(s.relayKeys?.keys) ? s.relayKeys.keys : [];
  // Blocks both the save button and Enter, so a key of spaces alone cannot be submitted from here.
  // The Ollama field has no such check, because an empty address is a valid choice there: its
  // placeholder says OLLAMA_URL is then used.
  const keyBlank = s.keyField.trim() === '';
  // The two success notes hang on separate flags, so both can be visible at once.
  return (
    <>
      <SettingsSection
        title="个人 key"
        desc="配置后模型请求以 Bearer 直连 relay（不依赖浏览器登录态），用量计入你的 relay 账户。key 全量不出服务端，仅掩码回显。"
      >
        {s.relayKeys?.loggedIn ? (
          <div className="flex flex-col gap-2">
            <div className="flex flex-wrap items-center gap-3">
              <p className="flex-1 text-xs text-ink-2">relay 账号已登录，可一键签发专用 key（名为 drovane）并自动绑定，明文不经过剪贴板。</p>
              <Button disabled={s.issuing || s.busy} onClick={() => void s.actions.issueKey()}>
                {s.issuing ? '签发中…' : '一键签发并绑定'}
              </Button>
            </div>
            {keys.length > 0 ? (
              <ul className="flex flex-col gap-1.5 rounded-md border border-line px-3 py-2">
                {keys.map((k, i) => (
                  <RelayKeyRow key={String(k.id || i)} k={k} currentPrefix={s.relayKeys?.currentPrefix ?? null} />
                ))}
              </ul>
            ) : null}
          </div>
        ) : (
          <div className="flex flex-wrap items-center gap-3 rounded-md border border-dashed border-line bg-surface px-3 py-2">
            <span className="flex-1 text-xs text-ink-3">{s.relayKeys?.error || '登录 relay 后可一键签发并绑定 key，无需手动复制粘贴。'}</span>
            <a
              href="/login"
              className="inline-flex h-8 items-center rounded-md border border-line px-3 text-xs font-semibold text-ink hover:border-ink hover:bg-surface-2"
            >
              去登录
            </a>
          </div>
        )}
        <h3 className="text-xs font-semibold text-ink-2">或手动粘贴 key</h3>
        {s.keyStatus?.configured ? (
          <div className="flex items-center gap-3">
            <span className="font-mono text-sm" data-key-masked>
              {s.keyStatus.masked}
            </span>
            <Button size="sm" variant="secondary" disabled={s.busy} onClick={() => void s.actions.clearKey()}>
              清除
            </Button>
          </div>
        ) : (
          <div className="flex flex-wrap items-center gap-2">
            <MonoField
              placeholder={`${PERSONAL_KEY_PREFIX}…（relay 控制台 → API Keys 签发）`}
              value={s.keyField}
              onValue={s.setKeyField}
              onEnter={() => void s.actions.saveKey()}
              enterBlocked={s.busy || keyBlank}
              data-key-field
            />
            <Button disabled={s.busy || keyBlank} onClick={() => void s.actions.saveKey()} data-key-save>
              保存
            </Button>
          </div>
        )}
        {s.keySaved ? <SuccessNote>已保存，后续请求将使用个人 key。</SuccessNote> : null}
        {s.rotated ? <SuccessNote>加密密钥已轮换，已存 key 自动重加密迁移。</SuccessNote> : null}
        <div className="flex flex-wrap items-center gap-3">
          <Button size="sm" variant="secondary" disabled={s.busy} onClick={() => void s.actions.rotate()}>
            轮换加密密钥
          </Button>
          <span className="text-xs text-ink-3">怀疑 data/.secret 泄露时使用；已存 key 自动重加密。</span>
        </div>
      </SettingsSection>
      <SettingsSection title="本地 Ollama" desc="配置后模型选择器出现「本地 · Ollama」分组，本地模型不经 relay、零成本离线可用。">
        <div className="flex flex-wrap items-center gap-2">
          <MonoField
            placeholder="http://127.0.0.1:11434/v1（留空则用 OLLAMA_URL）"
            value={s.ollamaField}
            onValue={s.setOllamaField}
            onEnter={() => void s.actions.saveOllama()}
            enterBlocked={s.busy}
            data-ollama-field
          />
          <Button disabled={s.busy} onClick={() => void s.actions.saveOllama()}>
            保存
          </Button>
        </div>
      </SettingsSection>
      <FailoverEndpointsPanel />
    </>
  );
}
