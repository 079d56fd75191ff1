import { describe, expect, it } from 'vitest';
import { evaluateRules } from '@/agent-framework/core/permission/rules';
import type { PermissionRule, Ruleset } from '@/agent-framework/core/tools/types';
import { applyPermissionMode } from './permission-mode';

const rule = (permission: string, pattern: string, action: PermissionRule['action']): PermissionRule => ({ permission, pattern, action });

describe('applyPermissionMode', () => {
  const own = rule('bash', 'npm test', 'allow');
  const start: Ruleset = [
    own,
    rule('velmora_mode', 'readonly', 'allow'),
    rule('edit', '*', 'deny'),
    rule('*', '*', 'ask'),
    rule('edit', 'docs/*', 'deny'),
    rule('read', '*', 'deny'),
  ];
  const kept = [own, rule('edit', 'docs/*', 'deny'), rule('read', '*', 'deny')];

  it.each([
    ['default', kept],
    ['full', [...kept, rule('velmora_mode', 'full', 'allow'), rule('*', '*', 'allow')]],
    ['ask', [...kept, rule('velmora_mode', 'ask', 'allow'), rule('*', '*', 'ask')]],
    [
      'readonly',
      [
        ...kept,
        rule('velmora_mode', 'readonly', 'allow'),
        ...['edit', 'bash', 'terminal', 'git_write', 'connector', 'mcp', 'task'].map((p) => rule(p, '*', 'deny')),
      ],
    ],
  ] as const)('rewrites for %s', (mode, expected) => {
    expect(applyPermissionMode(start, mode)).toEqual(expected);
  });

  it('switches modes back and forth without piling up rules', () => {
    const once = applyPermissionMode(start, 'readonly');
    expect(applyPermissionMode(applyPermissionMode(once, 'full'), 'readonly')).toEqual(once);
  });

  it('denies writes and shell but no reads in read-only mode', () => {
    const rules = applyPermissionMode([], 'readonly');
    for (const permission of ['edit', 'bash', 'terminal']) expect(evaluateRules({ permission, patterns: ['x'] }, rules)).toBe('deny');
    expect(evaluateRules({ permission: 'read', patterns: ['x'] }, rules)).toBe('allow');
  });
});
