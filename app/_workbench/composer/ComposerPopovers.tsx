'use client';
// The composer's run-configuration popovers and its slash and at-sign popups.
import { useEffect, useRef, useState } from 'react';
import type { Reply } from '@/app/_data/api-client';
import { Icon } from '@/components/ui/Icon';
import {
  PERMISSION_MODE_LABELS,
  REASONING_EFFORTS,
  formatTokenCount,
  type Effort,
  type ModelOption,
  type Suggestion,
} from './composer-logic';
import type { ModelRef } from '../page/slot-types';
import type { SkillMeta } from './use-composer-data';

/**
 * Draws the panels that open above the composer. They keep no choice of their own: current values
 * come in as props, a click goes out through a callback, and the caller decides which panel is
 * open. The configuration panel leads to the model, effort and skill panels through onOpen. The
 * slash and mention popups are also steered from the textarea, so their highlighted index belongs
 * to the caller and hovering only reports a new one.
 */
export type Popover = 'config' | 'model' | 'effort' | 'skill';

/**
 * Sits on the upper edge of the nearest positioned ancestor, which is the composer's relative
 * root, and so opens upwards. The width gives way on screens narrower than the panel plus its
 * margin.
 */
const PANEL = 'absolute bottom-full left-0 z-30 mb-1.5 w-80 max-w-[calc(100vw-2rem)] rounded-lg border border-line bg-bg p-1 text-sm shadow-lg';
const HEADER = 'flex items-center justify-between px-2 py-1 text-xs text-ink-3';
const ROW = 'flex w-full items-center gap-2 rounded px-2 py-1.5 text-left hover:bg-surface-2 disabled:cursor-not-allowed disabled:opacity-50';

/**
 * The automatic left margin pushes the mark to the right end of a flex row; when off, it takes no
 * space.
 */
function Check({ on }: { on: boolean }) {
  return on ? <Icon name="check" size={12} className="ml-auto shrink-0 text-accent" /> : null;
}

/**
 * Builds the rows as label, shown value and action, then renders them alike. The first three
 * actions swap this panel for another one.
 */
export function ConfigPopover(props: {
  modelLabel: string;
  effort: Effort;
  skill: SkillMeta | null;
  permissionMode?: string;
  onCyclePermissionMode?: () => void;
  onOpen(popover: Popover): void;
}) {
  const rows: Array<[string, string, () => void]> = [
    ['模型', props.modelLabel, () => props.onOpen('model')],
    ['推理力度', props.effort === 'off' ? '默认' : props.effort, () => props.onOpen('effort')],
    ['Skill', props.skill?.name ?? '未选择', () => props.onOpen('skill')],
  ];
  // The permission row needs both a mode to show and a way to change it. Its click cycles the mode
  // without calling onOpen, so this panel stays open and shows the new value.
  if (props.permissionMode && props.onCyclePermissionMode) {
    // A mode without a label is shown under its raw name.
    rows.push(['权限', `${PERMISSION_MODE_LABELS[props.permissionMode] ?? props.permissionMode} · 点击切换`, props.onCyclePermissionMode]);
  }
  return (
    <div data-popover="config" className={PANEL}>
      <div className={HEADER}>运行配置</div>
      {rows.map(([label, value, run]) => (
        <button key={label} type="button" onClick={run} className={ROW}>
          <span className="text-ink-2">{label}</span>
          <span className="ml-auto truncate text-ink">{value}</span>
          <Icon name="chevron-right" size={12} className="shrink-0 text-ink-3" />
        </button>
      ))}
    </div>
  );
}

/**
 * Choosing null means following the proxy's default model, while an entry carries its provider
 * along with its id. The settings link, shown when there are no options and the answer says not
 * authenticated, hands back the unchanged selection, so the caller closes the panel without
 * altering the model.
 */
export function ModelPopover(props: { answer: Reply | null; options: readonly ModelOption[]; selected: ModelRef | null; onChoose(model: ModelRef | null): void }) {
  const { answer, options, selected, onChoose } = props;
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Up to 6 options go without a search field; the seventh brings it up.
  const withSearch = options.length > 6;
  useEffect(() => {
    // Focuses the field when the panel opens with it, or when options arriving later make it
    // appear.
    if (withSearch) field.current?.focus();
  }, [withSearch]);
  const needle = search.trim().toLowerCase();
  // Matches the id only, not the displayed name, and ignores case and outer spaces: " GPT " keeps
  // ids that contain "gpt". A blank search keeps the whole list.
  const kept = needle ? options.filter((o) => o.id.toLowerCase().includes(needle)) : options;
  // Shows just the first failover entry, and nothing if the answer is still null or has no list.
  const failover = Array.isArray(answer?.failover) && answer.failover.length > 0 ? answer.failover[0] : null;
  // The local section needs at least one model to appear. Its entries don't pass through the
  // search, so they stay visible whatever is typed.
  const ollama = answer?.ollama && Array.isArray(answer.ollama.models) && answer.ollama.models.length > 0 ? answer.ollama : null;
  return (
    <div data-popover="model" className={`${PANEL} max-h-96 overflow-y-auto`}>
      <div className={HEADER}>
        <span>模型 · 对本条消息生效</span>
        <span>{options.length} 个可用</span>
      </div>
      {withSearch && (
        <input
          ref={field}
          value={search}
          placeholder="搜索模型…"
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => e.stopPropagation()}
          className="mx-1 mb-1 w-[calc(100%-0.5rem)] rounded border border-line bg-surface px-2 py-1 text-xs outline-none"
        />
      )}
      <button type="button" onClick={() => onChoose(null)} className={`${ROW} ${selected === null ? 'bg-surface-2' : ''}`}>
        跟随代理默认模型
        <Check on={selected === null} />
      </button>
      {kept.map((o) => {
        // A local model may bear the same id as a listed one. Checking the provider here and in
        // the local section keeps both from being marked as chosen.
        const chosen = selected?.modelId === o.id && selected.providerId !== 'ollama';
        return (
          <button
            key={o.id}
            type="button"
            data-model-option={o.id}
            disabled={!o.routable}
            title={o.routable ? undefined : '当前无健康渠道，提交会失败'}
            onClick={() => onChoose({ providerId: 'openai', modelId: o.id })}
            className={`${ROW} ${chosen ? 'bg-surface-2' : ''}`}
          >
            <span className="min-w-0">
              <span className="flex items-center gap-1">
                <span className="truncate">{o.name}</span>
                {o.tag && <span className="rounded bg-accent/15 px-1 text-[10px] text-accent">{o.tag}</span>}
              </span>
              {o.sub && <span className="block truncate text-xs text-ink-3">{o.sub}</span>}
            </span>
            <span className={`ml-auto shrink-0 text-xs ${o.routable ? 'text-ink-3' : 'text-danger'}`}>
              {o.channel}
              {o.routable && o.maxInputTokens !== undefined ? ` · ${formatTokenCount(o.maxInputTokens)}` : ''}
            </span>
            <Check on={chosen} />
          </button>
        );
      })}
      {options.length === 0 &&
        (answer && answer.authenticated === false ? (
          <a href="/settings" onClick={() => onChoose(selected)} className="block px-2 py-1.5 text-xs text-accent underline">
            未接入 relay，点击前往设置（登录或配置个人 key）
          </a>
        ) : (
          <div className="px-2 py-1.5 text-xs text-ink-3">暂无可用模型</div>
        ))}
      {options.length > 0 && kept.length === 0 && <div className="px-2 py-1.5 text-xs text-ink-3">没有匹配的模型。</div>}
      {failover && <div className="px-2 py-1 text-xs text-warning">{`最近降级：${failover.from || '主端点'} → ${failover.to}`}</div>}
      {ollama && (
        <>
          <div className={HEADER}>{`本地 · Ollama（${ollama.baseUrl}）`}</div>
          {ollama.models.map((m: Reply) => {
            const chosen = selected?.providerId === 'ollama' && selected.modelId === m.id;
            return (
              <button key={m.id} type="button" onClick={() => onChoose({ providerId: 'ollama', modelId: m.id })} className={`${ROW} ${chosen ? 'bg-surface-2' : ''}`}>
                {m.name ?? m.id}
                <span className="ml-auto text-xs text-ink-3">local</span>
                <Check on={chosen} />
              </button>
            );
          })}
        </>
      )}
    </div>
  );
}

/**
 * Unsupported efforts stay in the list, disabled and with a reason, rather than vanish when the
 * model changes.
 */
export function EffortPopover({ effort, supported, onChoose }: { effort: Effort; supported: string[] | null; onChoose(effort: Effort): void }) {
  return (
    <div data-popover="effort" className={PANEL}>
      <div className={HEADER}>推理力度 · 对本条消息生效</div>
      {REASONING_EFFORTS.map((e) => {
        // Off can be chosen with every model, and a null list disables nothing. An empty list, by
        // contrast, disables everything but off.
        const unsupported = e.value !== 'off' && supported !== null && !supported.includes(e.value);
        return (
          <button
            key={e.value}
            type="button"
            data-effort={e.value}
            disabled={unsupported}
            title={unsupported ? '当前模型不支持此推理强度' : undefined}
            onClick={() => onChoose(e.value)}
            className={`${ROW} ${effort === e.value ? 'bg-surface-2' : ''}`}
          >
            <span className="w-8 shrink-0">{e.label}</span>
            <span className="truncate text-xs text-ink-3">{unsupported ? '不支持' : e.hint}</span>
            <Check on={effort === e.value} />
          </button>
        );
      })}
    </div>
  );
}

/**
 * A source that is missing here, or a skill without one, falls back to the general label for local
 * agents.
 */
const SOURCE_LABELS: Record<string, string> = { workspace: '工作区', codex: 'Codex' };

/**
 * Reports a click and marks no row as chosen; the composer shows the picked skill as a chip, where
 * it can be removed too.
 */
export function SkillPopover({ skills, onChoose }: { skills: readonly SkillMeta[]; onChoose(skill: SkillMeta): void }) {
  return (
    <div data-popover="skill" className={`${PANEL} max-h-80 overflow-y-auto`}>
      <div className={HEADER}>Skill · 注入本次 prompt（工作区与本机已关联技能）</div>
      {skills.length === 0 && (
        <div className="px-2 py-1.5 text-xs text-ink-3">没有发现 Skill。可放在 .ovrin/skills/&lt;name&gt;/SKILL.md，或安装到 ~/.codex/skills、~/.agents/skills。</div>
      )}
      {skills.map((s) => (
        <button key={s.id} type="button" data-skill-option={s.id} onClick={() => onChoose(s)} className={`${ROW} flex-col items-start gap-0`}>
          <span className="flex items-center gap-1">
            {s.name}
            <span className="rounded bg-surface-2 px-1 text-[10px] text-ink-3">{SOURCE_LABELS[s.source ?? ''] ?? '本机 Agent'}</span>
          </span>
          {s.description && <span className="text-xs text-ink-3">{s.description}</span>}
        </button>
      ))}
    </div>
  );
}

/**
 * Shared by both popups. The keys it names are handled by the composer's textarea, not by the
 * popups.
 */
const FOOTER = <div className="border-t border-line px-2 pt-1 text-[11px] text-ink-3">↑↓ 选择 · ⏎ 确认 · Esc 关闭</div>;

/**
 * Rows cancel mousedown so the textarea keeps focus and caret; the caller reads that caret to find
 * the command it must replace. Hovering moves the same highlight as the arrow keys, so Enter picks
 * the row last touched by either.
 */
export function SlashPopup(props: { commands: ReadonlyArray<{ id: string; description: string }>; active: number; onHover(i: number): void; onChoose(id: string): void }) {
  return (
    <div data-slash-popup="" className={PANEL}>
      <div className={HEADER}>命令 · 引用资源</div>
      {props.commands.map((c, i) => (
        <button
          key={c.id}
          type="button"
          onMouseDown={(e) => e.preventDefault()}
          onMouseEnter={() => props.onHover(i)}
          onClick={() => props.onChoose(c.id)}
          className={`${ROW} ${i === props.active ? 'bg-surface-2' : ''}`}
        >
          <span className="font-mono">/{c.id}</span>
          <span className="truncate text-xs text-ink-3">{c.description}</span>
        </button>
      ))}
      {FOOTER}
    </div>
  );
}

/**
 * Stays open with a message when nothing matches, whereas the caller hides the slash popup in that
 * case. Rows cancel mousedown for the same reason as there. Paths serve as keys and so must be
 * unique among the suggestions.
 */
export function MentionPopup(props: { suggestions: readonly Suggestion[]; active: number; onHover(i: number): void; onChoose(s: Suggestion): void }) {
  return (
    <div data-mention-popup="" className={PANEL}>
      <div className={HEADER}>引用文件 · @路径</div>
      {props.suggestions.length === 0 && <div className="px-2 py-1.5 text-xs text-ink-3">没有匹配的文件或目录。</div>}
      {props.suggestions.map((s, i) => (
        <button
          key={s.path}
          type="button"
          data-mention-option={s.path}
          onMouseDown={(e) => e.preventDefault()}
          onMouseEnter={() => props.onHover(i)}
          onClick={() => props.onChoose(s)}
          className={`${ROW} ${i === props.active ? 'bg-surface-2' : ''}`}
        >
          <Icon name={s.type === 'dir' ? 'folder' : 'file'} size={12} className="shrink-0 text-ink-3" />
          <span className="truncate font-mono text-xs">{s.path}</span>
        </button>
      ))}
      {FOOTER}
    </div>
  );
}
