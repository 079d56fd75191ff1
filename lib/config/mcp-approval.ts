// The user's approval (and its revocation) of an MCP server that a project folder configures,
// as the MCP route takes it in the web process and on the Host. An approval holds for the entry
// as the user was shown it (its fingerprint), and only while it still stands so; the entry starts
// on the next rescan, and a changed entry (or a changed script it runs) asks again.
import { McpApprovalStore, mcpEntryFingerprint } from '@/agent-framework/core/mcp/approvals';
import { loadMcpConfig } from '../mcp-config';
import { dataDir as processDataDir } from '../projects';
import type { McpApprovalAction } from './mcp-approval-request';

export type McpApprovalResult = { ok: true } | { ok: false; status: number; error: string };

export const MCP_APPROVAL_STALE = (name: string) => `MCP 服务「${name}」的配置已变化，请查看新的命令后再批准`;

/**
 * Approves the project entry of that name when `fingerprint` (what its row showed) is the
 * fingerprint of the entry as it stands now, or revokes the entry's approval. Only entries from
 * the project folder can be approved.
 */
export function changeMcpApproval(
  projectPath: string,
  action: McpApprovalAction,
  name: string,
  fingerprint?: string,
  dataDir: string = processDataDir,
): McpApprovalResult {
  const store = new McpApprovalStore(dataDir);
  if (action === 'revoke') {
    store.revoke(projectPath, name);
    return { ok: true };
  }
  const entry = loadMcpConfig(projectPath, { dataDir }).entries.find((e) => e.name === name && e.origin === 'project');
  if (!entry) return { ok: false, status: 404, error: `项目中没有需要批准的 MCP 服务：${name}` };
  const current = mcpEntryFingerprint(entry, projectPath);
  if (fingerprint !== current) return { ok: false, status: 409, error: MCP_APPROVAL_STALE(name) };
  store.approve(projectPath, entry.name, current);
  return { ok: true };
}
