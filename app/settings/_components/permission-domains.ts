// The permission domains of the settings and how the audit rows' permission names map onto them.
import { apiClient, type Reply } from '@/app/_data/api-client';
import type { BadgeVariant } from '@/components/ui';
import { PERMISSION_DOMAIN_BY_TOOL } from '@/lib/sessions/task-presentation';

export type DomainKey = 'terminal' | 'edit' | 'task' | 'gitWrite';
export type DomainSettings = Partial<Record<DomainKey, 'ask' | 'auto'>>;

export const PERMISSION_DOMAINS: ReadonlyArray<{ domain: DomainKey; title: string; description: string }> = [
  { domain: 'terminal', title: '终端', description: '所有终端命令（bash 与交互式终端）自动运行，无需审批。' },
  { domain: 'edit', title: '文件编辑', description: '写文件 / 编辑文件自动执行，不再逐次确认。' },
  { domain: 'task', title: '计划智能体', description: '派生子代理执行子任务时自动运行。' },
  { domain: 'gitWrite', title: 'Git 写操作', description: 'commit 等写操作自动执行（diff 仍可在产物面板审查）。' },
];

export const AUDIT_SOURCES: Record<string, { label: string; tone: BadgeVariant }> = {
  manual: { label: '手动', tone: 'outline' },
  auto: { label: '自动档', tone: 'live' },
  'fine-grained': { label: '细粒度自动', tone: 'warning' },
};

const AUDIT_LIMIT = 200;

/** The permission names whose requests a domain answers, as the audit rows carry them. */
export function permissionNames(domain: DomainKey): string[] {
  return Object.keys(PERMISSION_DOMAIN_BY_TOOL).filter((name) => PERMISSION_DOMAIN_BY_TOOL[name] === domain);
}

/** The domain title of a row's permission name, else the name itself. */
export function domainTitle(permission: string): string {
  const domain = Object.prototype.hasOwnProperty.call(PERMISSION_DOMAIN_BY_TOOL, permission) ? PERMISSION_DOMAIN_BY_TOOL[permission] : undefined;
  return PERMISSION_DOMAINS.find((d) => d.domain === (domain ?? permission))?.title ?? permission;
}

/** The newest rows of a domain's permission names (or of all), newest first. */
export async function loadAudit(domain: DomainKey | '', list: (permission?: string) => Promise<Reply[]> = apiClient.auditList): Promise<Reply[]> {
  if (!domain) return list();
  const lists = await Promise.all(permissionNames(domain).map((name) => list(name)));
  return lists
    .flat()
    .sort((a, b) => (String(a.at) < String(b.at) ? 1 : String(a.at) > String(b.at) ? -1 : 0))
    .slice(0, AUDIT_LIMIT);
}
