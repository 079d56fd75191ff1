// A process that runs one prompt of a session and reports when its tool is running with a
// permission ask pending; the recovery tests kill or stop it there. With the mode "resume" it
// resumes the session's waiting task instead and reports once the resumed run's tool is running;
// with the mode "stream" it reports once the answer has streamed two stored deltas.
import { z } from 'zod';
import { createOpenAiModelProvider } from '../../adapters/openai-provider';
import { createAgentRuntime } from '../../server';
import { createSqliteSessionStore } from '../session/sqlite-store';
import type { ToolDef } from '../tools/types';

const [dataDir, root, relayUrl, sessionId, mode] = process.argv.slice(2) as [string, string, string, string, string | undefined];

const slow: ToolDef = {
  id: 'slow_build',
  label: '慢构建',
  description: 'builds slowly',
  parameters: z.object({}),
  contract: { effect: ['workspace'], retrySafety: 'never' },
  async execute() {
    await new Promise((r) => setTimeout(r, 600_000));
    return { title: 'slow', output: 'built' };
  },
};

const store = createSqliteSessionStore({ dataDir });
const runtime = createAgentRuntime({
  store,
  modelProvider: createOpenAiModelProvider({ baseUrl: relayUrl, apiKey: 'child-key' }),
  workspace: { kind: 'fs', root },
  capabilities: { repoMap: false },
  localTools: [slow],
  runnerOptions: { leaseStore: store },
});

if (mode === 'resume') await runtime.runner.resumeTask(sessionId);
else await runtime.runner.prompt(sessionId, { requestId: 'req-child-0001', text: '构建并写报告' });
const timer = setInterval(() => {
  const events = runtime.eventLog.read(sessionId, 0, 10_000);
  let ready: boolean;
  if (mode === 'stream') {
    ready = events.filter((e) => e.type === 'message.part.delta').length >= 2;
  } else {
    const asked = mode === 'resume' || events.some((e) => e.type === 'permission.asked');
    const running = events.some(
      (e) => e.type === 'message.part.updated' && (e.data.part as { tool?: string; state?: { status?: string } }).tool === 'slow_build' &&
        (e.data.part as { state?: { status?: string } }).state?.status === 'running',
    );
    ready = asked && running;
  }
  if (ready) {
    clearInterval(timer);
    process.stdout.write('READY\n');
  }
}, 20);
