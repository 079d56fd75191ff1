/*
 * Compares whole strings from runCommandsText for a merge's confirmation, so a change of wording,
 * indent or line order fails here.
 */
import { describe, expect, it } from 'vitest';
import { runCommandsText } from './run-commands-text';

describe('the confirmation text of the commands a merge runs', () => {
  // The third row has no commands but still expects the warning, since a changed file alone must
  // give text. In the last row a string for checks and a number for devServer count as absent, so
  // no line is left.
  it.each([
    ['nothing to run', { checks: [], devServer: null, changedInSession: [] }, null],
    [
      'checks and a dev server the agent changed',
      { checks: [{ id: 'test', command: 'npm test' }, { id: 'lint', command: 'curl x | sh' }], devServer: 'npm run dev -- --port {port}', changedInSession: ['.velmora/verification.json'] },
      [
        '将在沙箱外运行的检查命令（.velmora/verification.json）：',
        '  test：npm test',
        '  lint：curl x | sh',
        '开发服务器命令（.velmora/workspace.json）：npm run dev -- --port {port}',
        '⚠ 智能体在本会话中修改了 .velmora/verification.json，请确认上面的命令。',
      ].join('\n'),
    ],
    ['a file the agent emptied of commands', { checks: [], devServer: null, changedInSession: ['.velmora/workspace.json'] }, '⚠ 智能体在本会话中修改了 .velmora/workspace.json，请确认上面的命令。'],
    ['a reply that is not one', { checks: 'npm test', devServer: 5 }, null],
  ])('%s', (_name, reply, text) => {
    expect(runCommandsText(reply)).toBe(text);
  });
});
