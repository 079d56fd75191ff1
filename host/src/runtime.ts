// The fixture runtime: a session runner over the Host data directory with a scripted model and
// a probe tool, so that the command routes run end to end without a model service.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { AgentRegistry } from '@/agent-framework/core/agent/registry';
import { createSqliteEventLog } from '@/agent-framework/core/events/sqlite-event-log';
import { SessionRunner, defaultRunnerTools } from '@/agent-framework/core/runtime/runner';
import { createFrameworkSession } from '@/agent-framework/core/runtime/session-create';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import type { ToolDef, WorkspaceFiles } from '@/agent-framework/core/tools/types';
import { createScriptedModel, type ScriptedResponse } from './scripted-model';
import type { FixtureRuntime } from './types';

export const FIXTURE_MODEL_ID = 'test-model';
export const FIXTURE_CYCLES = 400;

const probeParams = z.object({ text: z.string().min(1) });

export function probeTool(probePath: string, delayMs: number): ToolDef<typeof probeParams> {
  return {
    id: 'probe',
    label: 'Probe',
    description: 'M2a 探针：写一行到 probe.log（可配置延迟，用于制造执行中窗口）',
    parameters: probeParams,
    contract: { effect: ['workspace'], retrySafety: 'never' },
    async execute(args, ctx) {
      if (delayMs > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, delayMs);
          ctx?.abort?.addEventListener('abort', () => {
            clearTimeout(timer);
            resolve();
          }, { once: true });
        });
      }
      await fs.promises.appendFile(probePath, `${args.text}\n`);
      return { title: 'probe', output: `已写入 ${probePath}` };
    },
  };
}

/** The 1,200 scripted answers: probe call, delivery, closing text, 400 times. */
export function fixtureResponses(cycles = FIXTURE_CYCLES): ScriptedResponse[] {
  const out: ScriptedResponse[] = [];
  for (let i = 0; i < cycles; i++) {
    out.push({ toolCalls: [{ name: 'probe', arguments: { text: 'm2a-probe' } }] });
    out.push({ toolCalls: [{ name: 'task_deliver', arguments: { summary: 'm2a 交付', verification: ['probe.log 已写入'] } }] });
    out.push({ text: 'm2a done' });
  }
  return out;
}

/** File access of fixture runs: nothing to list or read, writes append, edits fail. */
export function fixtureWorkspace(root: string): WorkspaceFiles {
  return {
    list: async () => [],
    read: async () => null,
    async write({ path: rel, content }) {
      const target = path.resolve(root, rel);
      const inside = target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
      if (!inside) throw new Error('路径越出工作区');
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.appendFile(target, content);
      return { revisionId: 'rev', diff: '' };
    },
    async edit() {
      throw new Error('M2a fixture 不支持 edit');
    },
  };
}

export interface FixtureOptions {
  dataDir: string;
  workspaceRoot: string;
  toolDelayMs: number;
}

export function createFixtureRuntime(options: FixtureOptions): FixtureRuntime {
  const workspaceRoot = path.resolve(options.workspaceRoot);
  fs.mkdirSync(workspaceRoot, { recursive: true });
  const probePath = path.join(workspaceRoot, 'probe.log');
  fs.mkdirSync(options.dataDir, { recursive: true });
  const store = createSqliteSessionStore({ dataDir: options.dataDir });
  const eventLog = createSqliteEventLog({ dataDir: options.dataDir });
  const model = createScriptedModel(fixtureResponses(), [FIXTURE_MODEL_ID]);
  const workspace = fixtureWorkspace(workspaceRoot);
  const delay = Number.isFinite(options.toolDelayMs) && options.toolDelayMs > 0 ? options.toolDelayMs : 0;
  const probe = probeTool(probePath, delay);
  const runner = new SessionRunner({
    store,
    eventLog,
    registry: new AgentRegistry(),
    modelFor: model.modelFor,
    streamFnFor: () => model.streamFn,
    workspaceFor: () => workspace,
    tools: [probe, ...defaultRunnerTools().filter((t) => t.id !== probe.id)],
    subagentDepth: 1,
  });
  return {
    runner,
    eventLog,
    probePath,
    async createSession() {
      const session = await createFrameworkSession({
        store,
        userId: 'm2a',
        workspaceId: 'm2a-ws',
        model: { providerId: 'faux', modelId: FIXTURE_MODEL_ID },
        prompt: 'm2a fixture session',
      });
      return session.id;
    },
  };
}
