// What an approval or revocation of a project's MCP entry asks for, read from a POST body of the
// MCP route (web process and Host alike). A leaf: it imports nothing.

export type McpApprovalAction = 'approve' | 'revoke';

export interface McpApprovalRequest {
  action: McpApprovalAction;
  projectId: string;
  name: string;
  /** For an approval: the fingerprint of the entry as its row showed it. */
  fingerprint?: string;
}

export type McpApprovalParse = { kind: 'none' } | { kind: 'request'; request: McpApprovalRequest } | { kind: 'invalid'; error: string };

export const MCP_APPROVAL_INVALID = 'action ∈ approve|revoke，且需提供 projectId 与 name';

/** The approval a POST body asks for; a body without `action` asks for a plain rescan. */
export function parseMcpApproval(body: Record<string, unknown>): McpApprovalParse {
  if (body.action === undefined || body.action === null) return { kind: 'none' };
  const { action, projectId, name, fingerprint } = body;
  if ((action !== 'approve' && action !== 'revoke') || typeof projectId !== 'string' || projectId === '' || typeof name !== 'string' || name === '') {
    return { kind: 'invalid', error: MCP_APPROVAL_INVALID };
  }
  if (fingerprint !== undefined && typeof fingerprint !== 'string') return { kind: 'invalid', error: MCP_APPROVAL_INVALID };
  return { kind: 'request', request: { action, projectId, name, ...(typeof fingerprint === 'string' ? { fingerprint } : {}) } };
}
