'use client';
// The permission domains (ask every time or run automatically) and the log of permission decisions.
import { useEffect, useState } from 'react';
import type { Reply } from '@/app/_data/api-client';
import { Badge } from '@/components/ui';
import { AUDIT_SOURCES, domainTitle, loadAudit, PERMISSION_DOMAINS, type DomainKey, type DomainSettings } from './permission-domains';

/**
 * Shows two separate panels: one sets each permission domain to ask or run automatically, the
 * other lists past permission decisions. The first is controlled by its parent and only reports a
 * choice, while the second loads its own rows and loads them again when its filter changes. Both
 * take their domains and titles from the shared table, so a domain added there appears in both.
 * The domain types are passed on for importers of this module.
 */
export type { DomainKey, DomainSettings };

/**
 * Keeps no copy of the settings: the selects follow the perm prop, so a choice shows only once the
 * parent passes it back. A domain missing from the settings counts as ask, and any option value
 * other than auto is reported as ask too, which makes asking the fallback in both directions.
 */
export function PermissionDomainsPanel({ perm, onChange }: { perm: DomainSettings; onChange: (domain: DomainKey, value: 'ask' | 'auto') => void }) {
  return (
    <div className="flex flex-col gap-3" data-permission-domains>
      <div>
        <h2 className="text-sm font-semibold">权限与自动执行</h2>
        <p className="mt-1 text-xs leading-relaxed text-ink-3">
          默认所有敏感操作逐次确认；将域切到「自动执行」后授权请求自动「始终允许」，工作流不再被打断。配置保存在 settings.json，全会话生效。
        </p>
      </div>
      <ul className="divide-y divide-line rounded-md border border-line">
        {PERMISSION_DOMAINS.map(({ domain, title, description }) => (
          <li key={domain} className="flex items-center justify-between gap-4 px-4 py-3">
            <div className="min-w-0">
              <div className="text-sm font-medium">{title}</div>
              <div className="mt-0.5 text-xs text-ink-3">{description}</div>
            </div>
            <select
              aria-label={title}
              data-permission-domain={domain}
              className="h-8 rounded-md border border-line bg-bg px-2 text-xs"
              value={perm[domain] ?? 'ask'}
              onChange={(e) => onChange(domain, e.target.value === 'auto' ? 'auto' : 'ask')}
            >
              <option value="ask">每次确认</option>
              <option value="auto">自动执行</option>
            </select>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Leaves out year and seconds to keep the time column narrow.
 */
const TIME_FORMAT: Intl.DateTimeFormatOptions = { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false };

/**
 * A missing time becomes the text 'undefined', which parses to an invalid date and gives an empty
 * cell instead of 'Invalid Date'.
 */
function auditTime(at: unknown): string {
  const d = new Date(String(at));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('zh-CN', TIME_FORMAT);
}

/**
 * The rows of the previous filter stay on screen until the new ones arrive. A failed load empties
 * the list, so it reads the same as a log without entries.
 */
export function PermissionAuditPanel() {
  const [filter, setFilter] = useState<DomainKey | ''>('');
  const [rows, setRows] = useState<Reply[]>([]);
  useEffect(() => {
    // One flag per run of the effect. Switching from terminal to edit before the first reply
    // clears the terminal run's flag, so a slow terminal reply can't replace the edit rows.
    let live = true;
    loadAudit(filter).then(
      (list) => live && setRows(Array.isArray(list) ? list : []),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, [filter]);

  return (
    <div className="flex flex-col gap-3" data-permission-audit>
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-sm font-semibold">权限日志</h2>
          <p className="mt-1 text-xs text-ink-3">最近 200 条授权决定。自动档给 Agent 松绑后，这里是事后追溯的安全带。</p>
        </div>
        <select
          aria-label="工具域"
          data-audit-filter
          className="h-8 rounded-md border border-line bg-bg px-2 text-xs"
          value={filter}
          onChange={(e) => setFilter(e.target.value as DomainKey | '')}
        >
          <option value="">全部工具域</option>
          {PERMISSION_DOMAINS.map((d) => (
            <option key={d.domain} value={d.domain}>
              {d.title}
            </option>
          ))}
        </select>
      </div>
      <div className="rounded-md border border-line">
        {rows.length === 0 ? (
          <p className="px-4 py-8 text-center text-xs text-ink-3">暂无记录。批准或拒绝授权后会出现在这里。</p>
        ) : (
          <ul className="divide-y divide-line">
            {rows.map((row, i) => {
              // Rows come untyped from the server, so the fields are turned into strings first; a
              // missing one becomes empty instead of printing 'undefined'.
              const permission = String(row.permission ?? '');
              const summary = String(row.summary ?? '');
              const source = String(row.source ?? '');
              // A source missing from the table is shown under its own text with the neutral
              // outline tone, so the row still tells where the decision came from.
              const badge = AUDIT_SOURCES[source] ?? { label: source, tone: 'outline' as const };
              return (
                <li key={`${row.at}-${i}`} className="flex items-center gap-3 px-4 py-2 text-xs" data-audit-row>
                  {row.decision === 'reject' ? (
                    <Badge size="sm" variant="danger">
                      拒绝
                    </Badge>
                  ) : (
                    <Badge size="sm" variant="success">
                      允许
                    </Badge>
                  )}
                  <span className="w-20 shrink-0 truncate" title={permission} data-audit-domain>
                    {domainTitle(permission)}
                  </span>
                  <span className="min-w-0 flex-1 truncate font-mono" title={summary || undefined}>
                    {summary || '—'}
                  </span>
                  <Badge size="sm" variant={badge.tone} data-audit-source>
                    {badge.label}
                  </Badge>
                  <span className="shrink-0 tabular-nums text-ink-3">{auditTime(row.at)}</span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
