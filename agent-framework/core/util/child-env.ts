// Environment for processes started on the agent's behalf: the parent's, less the product's own secrets.

const SECRET_NAMES = new Set(['OPENAI_API_KEY', 'VELMORA_FALLBACK_API_KEY', 'TAVILY_API_KEY', 'SERPER_API_KEY']);
const PRODUCT_PREFIXES = ['VELMORA_', 'DROVANE_', 'OVRIN_'];
const SECRET_WORDS = ['KEY', 'TOKEN', 'SECRET'];

/** True when a variable of this name must not reach a child process (names compared case-insensitively). */
export function isSecretEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  if (SECRET_NAMES.has(upper)) return true;
  if (!PRODUCT_PREFIXES.some((p) => upper.startsWith(p))) return false;
  return SECRET_WORDS.some((w) => upper.includes(w));
}

/**
 * A copy of `base` (default: this process's environment) without secrets, with `extra` laid over it.
 * `extra` is the caller's explicit choice (an MCP entry's own env, a command's overrides) and is kept as given.
 */
export function childEnvironment(
  base: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env,
  extra?: Record<string, string | undefined>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || isSecretEnvName(name)) continue;
    out[name] = value;
  }
  if (extra) {
    for (const [name, value] of Object.entries(extra)) {
      if (value === undefined) delete out[name];
      else out[name] = value;
    }
  }
  return out;
}
