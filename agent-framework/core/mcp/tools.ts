// MCP tools as agent tool definitions: ids, schemas, permission requests and execution.
import { sha256Hex } from '../util/ids';
import type { ExternalToolDef, ToolPermissionRequest } from '../tools/types';
import type { McpClient, McpListedTool, McpServerEntry } from './types';

export const MAX_TOOL_ID_LENGTH = 64;
const ARGS_SUMMARY_CHARS = 2000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The tools of a `tools/list` result; items without a text name are dropped. */
export function toolsFromResult(result: unknown): McpListedTool[] {
  if (!isObject(result) || !Array.isArray(result.tools)) return [];
  const out: McpListedTool[] = [];
  for (const item of result.tools) {
    if (!isObject(item) || typeof item.name !== 'string') continue;
    const tool: McpListedTool = { name: item.name };
    if (typeof item.description === 'string') tool.description = item.description;
    if (typeof item.inputSchema === 'object' && item.inputSchema !== null) {
      tool.inputSchema = item.inputSchema as Record<string, unknown>;
    }
    out.push(tool);
  }
  return out;
}

export function sanitizeInputSchema(schema: unknown): Record<string, unknown> {
  if (!isObject(schema)) return { type: 'object', properties: {}, additionalProperties: true };
  return schema;
}

export function summarizeArgs(args: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(args);
  } catch {
    return '';
  }
  if (typeof text !== 'string') return '';
  return text.length > ARGS_SUMMARY_CHARS ? text.slice(0, ARGS_SUMMARY_CHARS) + '…' : text;
}

/** Maps a server or tool name onto the characters a tool id allows. */
export function idSafe(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_-]/g, '_');
  return safe === '' ? '_' : safe;
}

/**
 * The tool id `mcp__<server>__<tool>`. An id that would be too long, or that another tool of the
 * same pool already has, is shortened and suffixed with a hash of the raw names.
 */
export function mcpToolId(server: string, tool: string, used?: Set<string>): string {
  const plain = `mcp__${idSafe(server)}__${idSafe(tool)}`;
  let id = plain;
  if (id.length > MAX_TOOL_ID_LENGTH || used?.has(id)) {
    const hash = sha256Hex(`${server}\u0000${tool}`);
    for (let n = 8; n <= hash.length; n += 4) {
      const suffix = '_' + hash.slice(0, n);
      id = plain.slice(0, MAX_TOOL_ID_LENGTH - suffix.length) + suffix;
      if (!used?.has(id)) break;
    }
  }
  used?.add(id);
  return id;
}

export function mcpPermissionRequest(server: string, tool: string, args: unknown): ToolPermissionRequest {
  const label = `${server}/${tool}`;
  return {
    permission: 'mcp',
    patterns: [label],
    always: [label],
    metadata: { server, tool, argsSummary: summarizeArgs(args) },
  };
}

export function mcpToolDef(
  entry: Pick<McpServerEntry, 'name'>,
  tool: McpListedTool,
  client: Pick<McpClient, 'callTool'>,
  usedIds?: Set<string>,
): ExternalToolDef {
  const server = entry.name;
  const label = `${server}/${tool.name}`;
  return {
    id: mcpToolId(server, tool.name, usedIds),
    label,
    description: tool.description ?? `MCP 工具 ${label}`,
    parametersJsonSchema: sanitizeInputSchema(tool.inputSchema),
    executionMode: 'sequential',
    permission: (args) => mcpPermissionRequest(server, tool.name, args),
    permissionKind: 'mcp',
    async execute(args, ctx) {
      const result = await client.callTool(tool.name, args, { signal: ctx.abort });
      if (result.isError) throw new Error(result.text || `MCP 工具 ${label} 返回 isError`);
      return {
        title: label,
        output: result.text || '（无文本输出）',
        metadata: { server, tool: tool.name },
        ...(result.images?.length ? { images: result.images } : {}),
      };
    },
  };
}
