export * from './types';
export { createSseParser, type SseEvent } from './sse-parser';
export {
  toolsFromResult,
  sanitizeInputSchema,
  summarizeArgs,
  idSafe,
  mcpToolId,
  mcpPermissionRequest,
  mcpToolDef,
  MAX_TOOL_ID_LENGTH,
} from './tools';
export {
  McpStdioClient,
  McpStreamableHttpClient,
  McpSseClient,
  createMcpHttpClient,
  callResultText,
  callResultContent,
  isCommandAllowed,
  McpConnectionError,
  type McpStdioClientSpec,
  type McpStdioClientOptions,
  type McpHttpClientOptions,
} from './clients';
export { McpServerLink } from './link';
export { startMcpServers, connectOne, startHandshake, type ConnectResult, type ConnectOptions } from './pool';
export {
  McpApprovalStore,
  mcpApprovalCheck,
  mcpApprovalHash,
  normalizeProjectPath,
  MCP_APPROVALS_FILE,
  type McpApprovalRecord,
} from './approvals';
