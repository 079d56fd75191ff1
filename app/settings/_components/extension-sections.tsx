'use client';
// The extension sections: MCP servers (with approval of a project's entries), plugins and skills.
import type { Reply } from '@/app/_data/api-client';
import { Badge, Button } from '@/components/ui';
import { HintBox, MonoField, SettingsSection } from './settings-section';
import { SKILL_SOURCES } from './tables';
import type { SettingsState } from './use-settings';

/**
 * Kept as a string because braces written directly in JSX text would be parsed as expressions.
 */
const MCP_EXAMPLE = '{"mcpServers":{"<name>":{"type":"stdio","command":"…","args":[…]}}}';

/**
 * Lists each server's state and, for an entry waiting for approval, what it would run. Approving
 * sends back the fingerprint that came with the displayed entry, together with the server's name.
 * Approve buttons follow s.busy, while the rescan button follows its own mcpRescanning flag.
 */
export function McpSection({ s }: { s: SettingsState }) {
  // A reply that is null or has no list counts as no servers, which brings up the example hint.
  const statuses: Reply[] = Array.isArray(s.mcp?.statuses) ? s.mcp.statuses : [];
  // Only the first three errors are rendered: with five, two stay hidden. Each row is cut to one
  // line, so its title carries the full text. They appear below the list or the hint alike.
  const configErrors: string[] = Array.isArray(s.mcp?.configErrors) ? s.mcp.configErrors : [];
  return (
    <SettingsSection title="MCP servers" desc="在项目 <workspace>/.ovrin/mcp.json 或全局 data/mcp.json 配置；配置文件与插件目录变更会自动热加载。">
      {statuses.length > 0 ? (
        <ul className="flex flex-col divide-y divide-line rounded-md border border-line">
          {statuses.map((st) => {
            // Any state other than exactly 'connected' is shown as a failure, with the server's
            // error or a general text in place of the tool count.
            const connected = st.state === 'connected';
            // A connected server whose reply has no tool list shows a count of 0.
            const tools: unknown[] = Array.isArray(st.tools) ? st.tools : [];
            // The button needs both pendingApproval and a string fingerprint, since approveMcp is
            // called with it. The detail needs only the approval object, so it can appear without
            // a button.
            return (
              <li key={String(st.name)} className="flex flex-col gap-1 px-3 py-2 text-xs" data-mcp-server={st.name} data-mcp-state={st.state}>
                <div className="flex items-center gap-2">
                  <span className={`h-2 w-2 shrink-0 rounded-full ${connected ? 'bg-success' : 'bg-danger'}`} />
                  <span className="font-mono">{st.name}</span>
                  <span className="text-ink-3">{st.transport}</span>
                  <span className={`ml-auto truncate ${connected ? 'text-ink-2' : 'text-danger'}`}>
                    {connected ? `${tools.length} 工具` : st.error || '连接失败'}
                  </span>
                  {st.pendingApproval && typeof st.approval?.fingerprint === 'string' ? (
                    <Button size="sm" disabled={s.busy} onClick={() => void s.actions.approveMcp(String(st.name), st.approval.fingerprint)} data-mcp-approve>
                      批准
                    </Button>
                  ) : null}
                </div>
                {st.pendingApproval && st.approval ? <McpApprovalDetail approval={st.approval} /> : null}
              </li>
            );
          })}
        </ul>
      ) : (
        <HintBox>
          未配置 MCP server。示例：<span className="font-mono">{MCP_EXAMPLE}</span>
        </HintBox>
      )}
      {configErrors.slice(0, 3).map((text, i) => (
        <p key={i} className="truncate text-xs text-danger" title={text} data-mcp-config-error>
          {text}
        </p>
      ))}
      <div>
        <Button size="sm" variant="secondary" disabled={s.mcpRescanning} onClick={() => void s.actions.rescanMcp()}>
          {s.mcpRescanning ? '重新连接中…' : '重新扫描 mcp.json'}
        </Button>
      </div>
    </SettingsSection>
  );
}

/** What a waiting entry would run, shown whole beside its approve button. */
function McpApprovalDetail({ approval }: { approval: Reply }) {
  // Items are turned into strings one by one, because shellWord and join work on text and the
  // reply's types are not checked.
  const args: string[] = Array.isArray(approval.args) ? approval.args.map(String) : [];
  const envNames: string[] = Array.isArray(approval.envNames) ? approval.envNames.map(String) : [];
  // A non-empty list adds the warning that approval holds for this launch only and will be asked
  // again.
  const unpinned: string[] = Array.isArray(approval.unpinned) ? approval.unpinned.map(String) : [];
  // An entry with a URL shows just that URL. Otherwise the command is followed by its quoted
  // arguments: 'run' with ['-y', 'my dir'] becomes run -y 'my dir', which sets it apart from three
  // separate arguments.
  const line = typeof approval.url === 'string' ? approval.url : [String(approval.command ?? ''), ...args.map(shellWord)].join(' ');
  // Long values wrap with break-all and are not truncated, so the user can read the complete
  // command before approving. For the environment, only the variable names are listed.
  return (
    <div className="flex flex-col gap-0.5 pl-4 text-ink-2" data-mcp-approval-detail>
      <span className="break-all font-mono" data-mcp-approval-command>
        {line}
      </span>
      {typeof approval.cwd === 'string' ? <span className="break-all text-ink-3">工作目录：{approval.cwd}</span> : null}
      {envNames.length > 0 ? <span className="break-all text-ink-3">环境变量：{envNames.join(', ')}</span> : null}
      {unpinned.length > 0 ? (
        <span className="break-all text-danger" data-mcp-unpinned>
          它运行的项目文件无法全部核对（{unpinned.join('；')}），批准只在本次启动有效，每次启动都会再问
        </span>
      ) : null}
    </div>
  );
}

/** An argument as a shell would need it written, so the row shows where each one ends. */
function shellWord(arg: string): string {
  // Arguments made only of the listed plain characters stay bare; others get single quotes. A
  // quote inside closes the string, adds an escaped quote and reopens it, so it's becomes
  // 'it'\''s'. An empty argument fails the + and shows as '', so it stays visible. The result is
  // for display only.
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

/**
 * Lists plugins of both scopes, but offers removal only for those with scope 'project'. The row
 * key joins scope and name, so a global and a project plugin of the same name can stand side by
 * side. Installing and uninstalling share pluginBusy, so neither can be started from here while it
 * is set.
 */
export function PluginsSection({ s }: { s: SettingsState }) {
  // Blocks Enter and the install button alike when the path is empty or only spaces.
  const pathBlank = s.pluginPath.trim() === '';
  return (
    <SettingsSection
      title="插件"
      desc="插件目录（Tessarel 1.0）：plugin.json 声明名称/版本，可选 mcp.json 与 skills/。安装到项目 .ovrin/plugins/，其 MCP server 即刻生效，配置变更热加载。"
    >
      {s.plugins.length > 0 ? (
        <ul className="flex flex-col divide-y divide-line rounded-md border border-line">
          {s.plugins.map((p) => (
            <li key={`${p.scope}:${p.name}`} className="flex items-center gap-2 px-3 py-2 text-xs" data-plugin={p.name}>
              <span className="font-mono">{p.name}</span>
              {p.version ? <span className="text-ink-3">v{p.version}</span> : null}
              <span className="text-ink-3">
                {p.scope === 'global' ? '全局' : '项目'}
                {p.hasMcp ? ' · MCP' : ''}
              </span>
              {p.scope === 'project' ? (
                <Button size="sm" variant="ghost" className="ml-auto" disabled={s.pluginBusy} onClick={() => void s.actions.uninstallPlugin(String(p.name))}>
                  卸载
                </Button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="flex flex-wrap items-center gap-2">
        <MonoField
          placeholder="/path/to/plugin（含 plugin.json 的目录）"
          value={s.pluginPath}
          onValue={s.setPluginPath}
          onEnter={() => void s.actions.installPlugin()}
          enterBlocked={s.pluginBusy || pathBlank}
          data-plugin-path
        />
        <Button disabled={s.pluginBusy || pathBlank} onClick={() => void s.actions.installPlugin()}>
          安装
        </Button>
      </div>
    </SettingsSection>
  );
}

/**
 * Shows the discovered skills and a rescan button; choosing a skill for a message does not happen
 * here. The button is disabled while skillsRescanning is set, and the current list stays visible
 * meanwhile.
 */
export function SkillsSection({ s }: { s: SettingsState }) {
  return (
    <SettingsSection
      title="技能"
      desc="Velmora 会默认只读发现工作区和电脑里已有的 Skills。它们会出现在任务输入框的 Skill 选择器中；只有你选中某一个后，正文才会随这条消息注入，避免把整台电脑的技能一次塞进上下文。"
    >
      <div className="flex flex-wrap items-center justify-between gap-2 rounded-md bg-surface px-3 py-2 text-xs text-ink-2">
        <span>默认关联：.ovrin/skills、~/.codex/skills、~/.agents/skills</span>
        <Button size="sm" variant="secondary" disabled={s.skillsRescanning} onClick={() => void s.actions.rescanSkills()}>
          {s.skillsRescanning ? '扫描中…' : '重新扫描'}
        </Button>
      </div>
      {s.skills.length > 0 ? (
        <ul className="flex flex-col divide-y divide-line rounded-md border border-line">
          {s.skills.map((skill) => {
            // A source with no entry in the table gives undefined. The badge then shows the raw
            // source value and has no tooltip; a missing source leaves it empty.
            const source = SKILL_SOURCES[String(skill.source)];
            return (
              <li key={String(skill.id)} className="flex items-center gap-3 px-3 py-2" data-skill={skill.id}>
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm">{skill.name}</div>
                  {skill.description ? <div className="truncate text-xs text-ink-3">{skill.description}</div> : null}
                </div>
                <Badge size="sm" title={source?.detail}>
                  {source?.label ?? String(skill.source ?? '')}
                </Badge>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="py-4 text-center text-xs text-ink-3">尚未发现 Skill。可在任一关联目录内放置 &lt;名称&gt;/SKILL.md 后重新扫描。</p>
      )}
    </SettingsSection>
  );
}
