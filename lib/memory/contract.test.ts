/*
 * Pins the exact text formatRecallSection builds: an id suffix only for the fact that has one, and
 * null for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { formatRecallSection } from './contract';

describe('memory contract', () => {
  it('formats recalled facts as the memory section, with ids where known', () => {
    expect(formatRecallSection('Velmora 主库', [{ text: '使用 pnpm', id: 'm1' }, { text: '测试在 CI 上跑' }])).toBe(
      '## 项目记忆（自动召回自「Velmora 主库」，可能过期——以当前代码与用户指令为准）\n\n- 使用 pnpm [id:m1]\n- 测试在 CI 上跑',
    );
    expect(formatRecallSection('bank', [])).toBeNull();
  });
});
