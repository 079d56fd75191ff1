export { LANG_BY_EXT, CODE_EXTS, SKIP_DIRS, type LangSpec, type DefType } from './languages';
export {
  extractTags,
  loadLanguage,
  setWasmDirs,
  resolveFrameworkVendorDirs,
  MAX_FILE_BYTES,
  type RepoTag,
  type WasmDirs,
} from './parser';
export { CACHE_VERSION, CACHE_RELATIVE_PATH, readTagCache } from './cache';
export { buildGraph, pagerank, mentionedIdents, type RefGraph } from './graph';
export {
  renderRepoMap,
  renderMapText,
  listCodeFiles,
  DEFAULT_MAX_FILES,
  DEFAULT_TOKEN_BUDGET,
  type RepoMapStats,
  type RenderRepoMapOptions,
} from './render';
export { createRepoMapTool, type RepoMapArgs } from './tool';
