// What the model reads of each tool: a Chinese description, and one for every top-level parameter.
import { describe, expect, it } from 'vitest';
import { createRepoMapTool } from '../repomap/tool';
import { toolSpecs } from '../runtime/agent-loop';
import { subagentTools } from '../subagents/tools';
import { adaptAnyTool } from './adapter';
import { createAttachmentTools } from './attachments';
import { builtinTools } from './builtin';
import { createGitTools } from './git';
import { taskTool } from './task-tool';
import { createTerminalTools } from './terminal';
import type { AnyToolDef, ToolContext } from './types';
import type { TerminalManager } from './terminal-manager';

const tools: AnyToolDef[] = [
  ...builtinTools,
  ...createGitTools({ cwd: () => '/' }),
  ...createTerminalTools({} as TerminalManager, {} as Parameters<typeof createTerminalTools>[1]),
  createRepoMapTool({ workspaceRoot: () => '/' }),
  ...createAttachmentTools({ read: async () => null }),
  ...subagentTools,
  taskTool,
];

describe('tool schemas', () => {
  it('describe every tool in Chinese and every top-level parameter', () => {
    const specs = toolSpecs(tools.map((t) => adaptAnyTool(t, {} as ToolContext)));
    // Faults are gathered as labels so one failure names every gap: a `grep` without a Chinese
    // character in its description gives `grep: description`, an undescribed `limit` of `git_log`
    // gives `git_log.limit`. Properties nested inside a parameter are not visited.
    const faults = specs.flatMap(({ function: f }) => {
      const props = (f.parameters as { properties?: Record<string, { description?: string }> }).properties ?? {};
      return [
        ...(/[\u4e00-\u9fff]/.test(f.description ?? '') ? [] : [`${f.name}: description`]),
        ...Object.entries(props).flatMap(([name, p]) => (p.description ? [] : [`${f.name}.${name}`])),
      ];
    });
    // Guards against an empty pass, as a tool absent from `specs` can produce no fault.
    // `arrayContaining` lets further tools appear without a change here.
    expect(specs.map((s) => s.function.name)).toEqual(expect.arrayContaining(['grep', 'webfetch', 'websearch', 'git_diff', 'git_log', 'git_commit', 'terminal_write']));
    expect(faults).toEqual([]);
  });
});
