// The user's approval (and its revocation) of an MCP server that a project folder configures,
// as the MCP route takes it in the web process and on the Host. An approval holds for the entry
// as it stands now; the entry starts on the next rescan, and a changed entry asks again.
import { McpApprovalStore } from '@/agent-framework/core/mcp/approvals';
import { loadMcpConfig } from '../mcp-config';
import { dataDir as processDataDir } from '../projects';
import type { McpApprovalAction } from './mcp-approval-request';

export type McpApprovalResult = { ok: true } | { ok: false; status: number; error: string };

/**
 * Approves the project entry of that name with the hash of its current command, arguments, URL
 * and env, or revokes the entry's approval. Only entries from the project folder can be approved.
 */
export function changeMcpApproval(
  projectPath: string,
  action: McpApprovalAction,
  name: string,
  dataDir: string = processDataDir,
): McpApprovalResult {
  const store = new McpApprovalStore(dataDir);
  if (action === 'revoke') {
    store.revoke(projectPath, name);
    return { ok: true };
  }
  const entry = loadMcpConfig(projectPath, { dataDir }).entries.find((e) => e.name === name && e.origin === 'project');
  if (!entry) return { ok: false, status: 404, error: `项目中没有需要批准的 MCP 服务：${name}` };
  store.approve(projectPath, entry);
  return { ok: true };
}
