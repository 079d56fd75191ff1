// What a merge or an acceptance will run, as its confirmation says it: the check commands and
// the dev server, and a warning for each of their files that the session changed.

export interface CommandsToRunReply {
  checks?: unknown;
  devServer?: unknown;
  changedInSession?: unknown;
}

/** The confirmation's text; null when nothing will run and nothing changed. */
export function runCommandsText(reply: CommandsToRunReply | null | undefined): string | null {
  if (!reply) return null;
  const checks = Array.isArray(reply.checks)
    ? reply.checks.filter((c): c is { id: string; command: string } => typeof c?.id === 'string' && typeof c?.command === 'string')
    : [];
  const devServer = typeof reply.devServer === 'string' && reply.devServer !== '' ? reply.devServer : null;
  const changed = Array.isArray(reply.changedInSession) ? reply.changedInSession.filter((f): f is string => typeof f === 'string') : [];
  const lines: string[] = [];
  if (checks.length > 0) {
    lines.push('将在沙箱外运行的检查命令（.velmora/verification.json）：');
    for (const c of checks) lines.push(`  ${c.id}：${c.command}`);
  }
  if (devServer) lines.push(`开发服务器命令（.velmora/workspace.json）：${devServer}`);
  for (const file of changed) lines.push(`⚠ 智能体在本会话中修改了 ${file}，请确认上面的命令。`);
  return lines.length > 0 ? lines.join('\n') : null;
}
