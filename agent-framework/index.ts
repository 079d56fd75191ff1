// The agent framework's exports, by family.

// runtime factory
export { createServer, createAgentRuntime } from './server/index';
export { noopSandboxExecutor } from './adapters/subprocess-sandbox';

// session creation
export { createFrameworkSession } from './core/runtime/session-create';

// session runner
export { SessionRunner, isSessionActive, isSessionAwaitingPermission, listActiveSessions, streamOneText, RETRY_PLACEHOLDER_TEXT } from './core/runtime/runner';

// compaction and run utilities
export { createCompactionTransform, buildCompactionTransform } from './core/runtime/compaction';
export { extractRunTranscript, renderResult } from './core/runtime/run-utils';

// sub-agents
export { SubagentCoordinator } from './core/subagents/coordinator';
export { subagentTools } from './core/subagents/tools';
export { createSubagentAdmission } from './core/subagents/admission';
export { createDefaultChildSessionFactory } from './core/subagents/child-session';
export { childSessionIdFor, newSubagentRecord, assertSubagentTransition, isSubagentTerminal } from './core/subagents/records';

// session store and identifiers
export { createSqliteSessionStore } from './core/session/sqlite-store';
export { newSessionId, newMessageId, newPartId, newPermissionRequestId } from './core/session/ids';
export { promptHash, leaseDurationMs } from './core/session/workflow';

// event log
export { createSqliteEventLog, createMemoryEventLog, subscribeEventLog, notifyEventLogListeners, parseFrameworkEvent, frameworkEventSchemas, newEventId, serializeEmit, PartProjector } from './core/events';

// tasks and completion
export { createTaskRecord, createMemoryTaskStore, applyTaskPatch, projectTodos, applyDelivery, appendEvidence, advanceProgress, remainingSteps, stepIdForContent, fallbackStep, fallbackResult, defaultCriteriaFor, initialTaskContract, taskContractText, taskFingerprint, evaluateTaskCompletion, durationBudgetBlocker, normalizeNoProgressPolicy, normalizeMaxDurationMs, lifecycleForBlocker, isActiveStatus, isTerminalStatus, isWaitingStatus, evidenceKindForTool, pruneEvidenceRefs, newTaskId, newTaskStepId, newCriterionId, newEvidenceId, MAX_EVIDENCE, IMPLICIT_CRITERION_ID, DEFAULT_MAX_ATTEMPTS, DEFAULT_MAX_DURATION_MS, DEFAULT_NO_PROGRESS_POLICY, TASK_REVISION_CONFLICT, qaCheckTool, qaCheckResultSchema } from './core/task';

// interrupted runs
export { reclaimExpiredLeases, finalizeInterruptedRun, startLeaseRecovery } from './core/runtime/recovery';

// chat attachments
export { validateAttachments, validateAttachmentRefs, attachmentManifest, attachmentRefContent, attachmentContent, attachmentDataBlock, MAX_ATTACHMENT_REFS, INLINE_TEXT_LIMIT, ATTACHMENT_KINDS } from './core/runtime/attachment-refs';

// legacy JSON store
export { createJsonlSessionStore } from './core/session/jsonl-store';

// tool adapter
export { adaptTool, adaptExternalTool, adaptAnyTool, isExternalToolDef, pruneFailureLog, trimFailureOutput } from './core/tools/adapter';

// model provider
export { createOpenAiModelProvider, DEFAULT_CONTEXT_WINDOW, DEFAULT_MAX_TOKENS } from './adapters/openai-provider';

// legacy sub-agent tool
export { makeLegacyTaskTool, taskTool } from './core/tools/task-tool';

// permissions and agents
export { PermissionEngine, PERMISSIONS, evaluateRules, wildcardMatch, permissionForCall, rulesetFromConfig, writePathGuardRules, pathInWritePaths, RejectedError } from './core/permission';
export { AgentRegistry, builtinAgents, builtinDefaults, loadCustomAgents } from './core/agent';

// plugin folders
export { parseAgentPlugin, parsePluginManifest, parsePluginMcp } from './core/agent/plugins';

// MCP
export { startMcpServers, McpStdioClient, McpSseClient, McpStreamableHttpClient, createMcpHttpClient, createSseParser } from './core/mcp';

// git tools
export { createGitTools } from './core/tools/git';

// terminals
export { createTerminalTools } from './core/tools/terminal';
export { TerminalManager } from './core/tools/terminal-manager';
export { createHostTerminalBackend } from './adapters/terminal-backends';

// web
export { createWebSearchTool, parseDuckDuckGoHtml, webfetchTool } from './core/tools/web';

// file workspace
export { createFsWorkspaceFiles, confineWorkspaceFiles } from './adapters/fs-workspace';

// patches
export { parseUnifiedPatch, applyFilePatch } from './core/tools/patch';

// command sandbox
export { createSubprocessSandbox } from './adapters/subprocess-sandbox';

// repo map
export { createRepoMapTool, renderRepoMap, resolveFrameworkVendorDirs, setWasmDirs } from './core/repomap';

// extracted documents
export { validateExtractedDocument, formatLocator, EXTRACTION_LIMITS, EXTRACTION_VERSION } from './core/runtime/extracted-document';

// attachment reading
export { createAttachmentTools, searchSections, sectionsForLocator, selectInitialSections, compactionAttachmentNote, READ_ATTACHMENT_MAX_CHARS, SEARCH_ATTACHMENT_DEFAULT_HITS, SEARCH_ATTACHMENT_MAX_HITS } from './core/tools/attachments';

// built-in tools
export { builtinTools, readTool, writeTool, editTool, globTool, grepTool, bashTool, todoTool, applyPatchTool } from './core/tools/builtin';

// types that callers of the runtime work with
export type { AgentRuntime, AgentRuntimePreset, RuntimeDeps } from './server/index';
export type { AttemptOutcome, RunHook, SessionRunnerOptions } from './core/runtime/runner';
export type { EventLog, SessionEvent } from './core/events/types';
export type { FrameworkSession, MessageRecord, PartRecord, PromptInput, PromptReceipt, SessionStore } from './core/session/types';
export type { TaskBlocker, TaskRecord } from './core/task/types';
export type { CompletionVerdict } from './core/task/gate';
export type { ModelDescriptor, ModelProvider, StreamFn, FailoverEvent } from './adapters/model-stream';
export type { AnyToolDef, ExternalToolDef, ToolContext, ToolDef, ToolResult, WorkspaceFiles, SandboxExecutor, AttachmentProvider, AttachmentRef, PermissionRule } from './core/tools/types';
