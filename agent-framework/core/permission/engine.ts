// The permission engine of one run: decides each request, asks the user and waits for the reply.
import { newId } from '../util/ids';
import type { PermissionAction, PermissionAskInput, PermissionRule, Ruleset } from '../tools/types';
import {
  defaultActionFor,
  hasShellControl,
  lastMatchingRule,
  literalPattern,
  LITERAL_ALWAYS_PERMISSIONS,
  normalizeAction,
  SHELL_PERMISSIONS,
  stricter,
} from './rules';

export type PermissionReply = 'once' | 'always' | 'reject';

export class RejectedError extends Error {
  constructor(
    readonly kind: 'denied' | 'rejected',
    readonly permission: string,
    readonly feedback?: string,
  ) {
    super(
      kind === 'denied'
        ? `权限规则禁止此操作（${permission}）`
        : feedback
          ? `用户拒绝了此操作（${permission}）：${feedback}`
          : `用户拒绝了此操作（${permission}）`,
    );
    this.name = 'RejectedError';
  }
}

export interface PermissionRequestRecord {
  id: string;
  permission: string;
  patterns: string[];
  always: string[];
  metadata: Record<string, unknown>;
  tool?: { callId: string };
}

export interface PermissionEngineOptions {
  /** The session's own ordered rules (mode rules included). */
  rules: Ruleset;
  /** The agent's rules: they can only make a decision stricter, never looser. */
  agentRules?: Ruleset;
  /** Appends a session event; awaited before the ask waits or goes on. */
  emit?: (event: { type: string; data: unknown }) => Promise<void> | void;
  /** Answers a request without the user (automatic domains); only "once" or nothing. */
  autoReply?: (request: PermissionRequestRecord) => 'once' | undefined;
  /** Told of the allow rules an "always" reply adds, so a caller can keep them. */
  onAlways?: (rules: PermissionRule[]) => void;
  newRequestId?: () => string;
}

interface Waiting {
  request: PermissionRequestRecord;
  settle: (reply: PermissionReply, feedback?: string) => void;
}

export class PermissionEngine {
  private readonly rules: Ruleset;
  private readonly agentRules: Ruleset;
  private readonly approved: PermissionRule[] = [];
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly options: PermissionEngineOptions) {
    this.rules = [...options.rules];
    this.agentRules = [...(options.agentRules ?? [])];
    this.ask = this.ask.bind(this);
  }

  /** Allow rules added by "always" replies during this engine's life. */
  approvedRules(): PermissionRule[] {
    return [...this.approved];
  }

  /** True while at least one request waits for a reply. */
  get awaitingReply(): boolean {
    return this.waiting.size > 0;
  }

  pending(): PermissionRequestRecord[] {
    return [...this.waiting.values()].map((w) => w.request);
  }

  /** The decision for a request without asking anyone. */
  decide(input: { permission: string; patterns?: string[] }): PermissionAction {
    const patterns = input.patterns && input.patterns.length > 0 ? input.patterns : ['*'];
    let result: PermissionAction = 'allow';
    for (const pattern of patterns) {
      const own = lastMatchingRule(input.permission, pattern, this.rules);
      let action = own ? normalizeAction(own.action) : defaultActionFor(input.permission, pattern);
      if (action === 'ask' && lastMatchingRule(input.permission, pattern, this.approved)) action = 'allow';
      const agent = lastMatchingRule(input.permission, pattern, this.agentRules);
      if (agent) action = stricter(action, normalizeAction(agent.action));
      result = stricter(result, action);
      if (result === 'deny') break;
    }
    return result;
  }

  /** Resolves when the request is allowed; rejects with a `RejectedError` otherwise. */
  async ask(input: PermissionAskInput): Promise<void> {
    const decision = this.decide(input);
    if (decision === 'allow') return;
    if (decision === 'deny') throw new RejectedError('denied', input.permission);
    const request: PermissionRequestRecord = {
      id: (this.options.newRequestId ?? (() => newId('per')))(),
      permission: input.permission,
      patterns: [...input.patterns],
      always: [...(input.always ?? [])],
      metadata: { ...(input.metadata ?? {}) },
      ...(input.tool ? { tool: { callId: input.tool.callId } } : {}),
    };
    let settle!: (value: { reply: PermissionReply; feedback?: string }) => void;
    const replied = new Promise<{ reply: PermissionReply; feedback?: string }>((resolve) => (settle = resolve));
    this.waiting.set(request.id, { request, settle: (reply, feedback) => settle({ reply, feedback }) });
    try {
      await this.options.emit?.({
        type: 'permission.asked',
        data: {
          request: {
            id: request.id,
            permission: request.permission,
            patterns: request.patterns,
            metadata: request.metadata,
            ...(request.tool ? { tool: request.tool } : {}),
          },
        },
      });
      if (this.options.autoReply?.(request) === 'once') this.reply(request.id, 'once');
    } catch (err) {
      this.waiting.delete(request.id);
      throw err;
    }
    const { reply, feedback } = await replied;
    await this.options.emit?.({ type: 'permission.replied', data: { id: request.id, reply } });
    if (reply === 'reject') throw new RejectedError('rejected', request.permission, feedback);
    if (reply === 'always') this.recordAlways(request);
  }

  /** Answers a waiting request; false when no request of that id waits. */
  reply(requestId: string, reply: PermissionReply, feedback?: string): boolean {
    const waiting = this.waiting.get(requestId);
    if (!waiting) return false;
    if (reply !== 'once' && reply !== 'always' && reply !== 'reject') return false;
    this.waiting.delete(requestId);
    waiting.settle(reply, typeof feedback === 'string' && feedback.trim() ? feedback : undefined);
    return true;
  }

  /** Rejects every waiting request (the run is ending). */
  rejectAll(feedback?: string): number {
    const ids = [...this.waiting.keys()];
    for (const id of ids) this.reply(id, 'reject', feedback);
    return ids.length;
  }

  private recordAlways(request: PermissionRequestRecord): void {
    // A command line with control characters asks every time: "always" records nothing for it.
    if (SHELL_PERMISSIONS.has(request.permission) && request.patterns.some(hasShellControl)) return;
    const added: PermissionRule[] = [];
    for (const pattern of request.always) {
      if (typeof pattern !== 'string' || pattern === '') continue;
      if (SHELL_PERMISSIONS.has(request.permission) && hasShellControl(pattern)) continue;
      // An MCP tool is approved by its exact name, even one that holds "*" or "?".
      const rulePattern = LITERAL_ALWAYS_PERMISSIONS.has(request.permission) ? literalPattern(pattern) : pattern;
      const rule: PermissionRule = { permission: request.permission, pattern: rulePattern, action: 'allow' };
      if (this.approved.some((r) => r.permission === rule.permission && r.pattern === rule.pattern)) continue;
      this.approved.push(rule);
      added.push(rule);
    }
    if (added.length > 0) this.options.onAlways?.(added);
  }
}
