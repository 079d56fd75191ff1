export { LANG_BY_EXT, CODE_EXTS, SKIP_DIRS, type LangSpec, type DefType } from './languages';
export { loadLanguage, setWasmDirs, resolveFrameworkVendorDirs, type WasmDirs } from './parser';
export { extractTags, tagsFromSource, MAX_FILE_BYTES } from './extract';
export { symbolsOf, type RepoTag, type FileSymbols } from './symbols';
export { CACHE_VERSION, CACHE_RELATIVE_PATH, openTagCache } from './cache';
export { buildGraph, pagerank, mentionedIdents, edgesFrom, type RefGraph, type GraphFile } from './graph';
export { fileStanding, isVendoredPath } from './standing';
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
