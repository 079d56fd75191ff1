// Environment for processes started on the agent's behalf: the parent's, less the product's own
// secrets and the paths of the files that hold them.

const SECRET_NAMES = new Set(['OPENAI_API_KEY', 'VELMORA_FALLBACK_API_KEY', 'TAVILY_API_KEY', 'SERPER_API_KEY']);
const PRODUCT_PREFIXES = ['VELMORA_', 'DROVANE_', 'OVRIN_'];
const SECRET_WORDS = ['KEY', 'TOKEN', 'SECRET'];

/**
 * Where the Host's and the verifier's handshake files lie (they hold those servers' tokens): a
 * child given the path could read the token, so the path stays out as the token does.
 */
const HANDSHAKE_NAMES = new Set(['HOST_GATEWAY', 'HOST_BOOTSTRAP', 'VERIFIER_BOOTSTRAP', 'HOST_DATA']);

/** True when a variable of this name must not reach a child process (names compared case-insensitively). */
export function isSecretEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  if (SECRET_NAMES.has(upper)) return true;
  const prefix = PRODUCT_PREFIXES.find((p) => upper.startsWith(p));
  if (prefix === undefined) return false;
  return SECRET_WORDS.some((w) => upper.includes(w)) || HANDSHAKE_NAMES.has(upper.slice(prefix.length));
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
