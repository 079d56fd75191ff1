'use client';
// The settings page frame: the top bar, the section navigation and the shown section.
import { useState } from 'react';
import { ArrowLeft, PanelLeft } from 'lucide-react';
import { writePref } from '@/app/_data/preferences';
import { AccountMenu } from '@/app/_workbench/page/AccountMenu';
import { ConfirmDialog, requestChoice } from '@/app/_workbench/page/ConfirmDialog';
import { CredentialsSection } from './credentials-section';
import { McpSection, PluginsSection, SkillsSection } from './extension-sections';
import { GeneralSection } from './general-section';
import { MemoryPanel } from './memory-panel';
import { PermissionAuditPanel, PermissionDomainsPanel } from './permission-panels';
import { SuccessNote } from './settings-section';
import { EXTENSION_SECTIONS, SECTION_SUBTITLES, SETTINGS_SECTIONS, sectionLabel, type SectionId } from './tables';
import { TopBar } from './top-bar';
import { useSettings, type SettingsState } from './use-settings';

// asked in the page's own dialog, so the window's keys (Ctrl+W included) stay the page's
const askUser = (question: string) => requestChoice({ title: question, cancelLabel: '取消', confirmLabel: '确定' });

/**
 * Null means the section has no counter, while 0 is a real count and is shown. MCP gives null
 * until its statuses are an array, so an unloaded list isn't displayed as zero servers; plugins
 * and skills are counted straight from their lists.
 */
function counterOf(id: string, s: SettingsState): number | null {
  if (id === 'mcp') return Array.isArray(s.mcp?.statuses) ? s.mcp.statuses.length : null;
  if (id === 'plugins') return s.plugins.length;
  if (id === 'skills') return s.skills.length;
  return null;
}

/**
 * Only the chosen section is mounted. The audit and memory panels keep their own state, so leaving
 * them drops it and coming back loads it afresh. What the other sections keep in the shared
 * settings object outlives the switch.
 */
function Section({ id, s }: { id: SectionId; s: SettingsState }) {
  switch (id) {
    case 'general':
      return <GeneralSection s={s} />;
    case 'agent':
      return (
        <div className="flex flex-col gap-3">
          <PermissionDomainsPanel perm={s.permissions} onChange={(domain, value) => void s.actions.changePermission(domain, value)} />
          {s.permissionsSaved ? <SuccessNote>权限配置已保存，立即生效。</SuccessNote> : null}
        </div>
      );
    case 'audit':
      return <PermissionAuditPanel />;
    case 'credentials':
      return <CredentialsSection s={s} />;
    case 'memory':
      return <MemoryPanel />;
    case 'mcp':
      return <McpSection s={s} />;
    case 'plugins':
      return <PluginsSection s={s} />;
    case 'skills':
      return <SkillsSection s={s} />;
  }
}

/**
 * Holds the chosen section and the single settings state that the navigation counters, the error
 * box and the sections all read. A click in the navigation changes only the section id; title,
 * subtitle, highlighted button and content follow from it. The error box sits above the section,
 * so an error from the shared state stays visible whichever section is open.
 */
export function SettingsPage() {
  const [section, setSection] = useState<SectionId>('general');
  const [sidebarShown, setSidebarShown] = useState(true);
  // Called once here and handed down, so that all sections work on the same state. Its questions
  // go through askUser and need the ConfirmDialog rendered at the end of this page to be seen and
  // answered.
  const s = useSettings(askUser);

  const toggleSidebar = () => {
    // Worked out once so that the state and the stored preference get the same value: from shown,
    // next is false and '0' is written.
    const next = !sidebarShown;
    setSidebarShown(next);
    writePref('sidebar', next ? '1' : '0');
  };

  // Builds the buttons of both navigation groups. The indent flag marks the extension group and
  // also decides whether a counter is looked up.
  const navButton = (id: SectionId, label: string, Glyph: (typeof SETTINGS_SECTIONS)[number]['icon'], indent: boolean) => {
    const current = section === id;
    // Compared with null in the markup below, not tested for truth, so an extension section with
    // no entries still shows its 0.
    const counter = indent ? counterOf(id, s) : null;
    return (
      <button
        key={id}
        type="button"
        data-settings-nav={id}
        aria-current={current ? 'page' : undefined}
        onClick={() => setSection(id)}
        className={`flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-sm ${indent ? 'pl-4' : ''} ${
          current ? 'bg-surface-2 font-medium text-ink' : 'text-ink-2 hover:bg-surface-2'
        }`}
      >
        <Glyph size={15} aria-hidden />
        <span className="flex-1 truncate">{label}</span>
        {counter !== null ? <span className="text-xs tabular-nums text-ink-3">{counter}</span> : null}
      </button>
    );
  };

  // The account menu gets the relay key reload as its change handler, so an account change
  // refreshes the keys in the shared state. The menu sits inside the sidebar and is unmounted with
  // it when the navigation is folded away; the content beside it stays mounted.
  return (
    <div className="settings-page flex h-screen flex-col bg-bg text-ink">
      <TopBar
        sublabel="设置"
        className="h-12"
        actions={
          <button
            type="button"
            title={sidebarShown ? '收起导航' : '展开导航'}
            aria-label={sidebarShown ? '收起导航' : '展开导航'}
            onClick={toggleSidebar}
            data-sidebar-toggle
            className="inline-flex h-7 w-7 items-center justify-center rounded-full text-ink-2 hover:bg-surface-2"
          >
            <PanelLeft size={15} aria-hidden />
          </button>
        }
      />
      <div className="flex min-h-0 flex-1">
        {sidebarShown ? (
          <aside className="settings-sidebar flex w-60 shrink-0 flex-col gap-3 border-r border-line px-3 py-4 max-[700px]:w-42" data-settings-sidebar>
            <a href="/" className="flex items-center gap-1.5 px-2 text-sm text-ink-2 hover:text-ink">
              <ArrowLeft size={14} aria-hidden />
              返回任务
            </a>
            <nav aria-label="设置分类" className="flex flex-col gap-0.5">
              {SETTINGS_SECTIONS.map((row) => navButton(row.id, row.label, row.icon, false))}
              <div className="mt-3 px-2 pb-1 text-xs text-ink-3">扩展能力</div>
              {EXTENSION_SECTIONS.map((row) => navButton(row.id, row.label, row.icon, true))}
            </nav>
            <div className="mt-auto border-t border-line pt-3">
              <AccountMenu onChange={s.actions.reloadRelayKeys} />
            </div>
          </aside>
        ) : null}
        <main className="min-w-0 flex-1 overflow-y-auto">
          <div className="settings-content mx-auto max-w-[820px] px-8 py-8 max-[700px]:px-4 max-[700px]:py-5">
            <div className="text-xs text-ink-3">设置</div>
            <h1 className="mt-1 text-xl font-semibold" data-settings-title>
              {sectionLabel(section)}
            </h1>
            <p className="mt-1 text-sm text-ink-3">{SECTION_SUBTITLES[section]}</p>
            {s.error ? (
              <div className="mt-4 rounded-md border border-danger/40 bg-danger/10 px-3 py-2 text-sm text-danger" role="alert" data-settings-error>
                {s.error}
              </div>
            ) : null}
            <div className="mt-4">
              <Section id={section} s={s} />
            </div>
          </div>
        </main>
      </div>
      <ConfirmDialog />
    </div>
  );
}
