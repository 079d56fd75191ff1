/*
 * Checks which variable names count as secret and what environment a child process would receive.
 * The name table calls isSecretEnvName directly, while the other cases run childEnvironment on a
 * literal base and on the real process environment.
 */
import { describe, expect, it } from 'vitest';
import { childEnvironment, isSecretEnvName } from './child-env';

describe('childEnvironment', () => {
  // GITHUB_TOKEN is false because words like TOKEN count only after a product prefix.
  it.each([
    ['OPENAI_API_KEY', true],
    ['VELMORA_FALLBACK_API_KEY', true],
    ['TAVILY_API_KEY', true],
    ['SERPER_API_KEY', true],
    ['VELMORA_HOST_TOKEN', true],
    ['DROVANE_SESSION_SECRET', true],
    ['OVRIN_KEYRING', true],
    ['velmora_api_key', true],
    ['VELMORA_HOST_BOOTSTRAP', true],
    ['VELMORA_HOST_GATEWAY', true],
    ['VELMORA_VERIFIER_BOOTSTRAP', true],
    ['VELMORA_HOST_DATA', true],
    ['DROVANE_HOST_BOOTSTRAP', true],
    ['VELMORA_DATA_DIR', false],
    ['OVRIN_REPOMAP_DEBUG', false],
    ['GITHUB_TOKEN', false],
    ['PATH', false],
  ])('%s is secret: %s', (name, secret) => {
    expect(isSecretEnvName(name)).toBe(secret);
  });

  it('drops secrets from the base and keeps explicit extras', () => {
    const env = childEnvironment(
      { PATH: '/bin', OPENAI_API_KEY: 'sk-1', VELMORA_HOST_TOKEN: 't', VELMORA_DATA_DIR: '/d', HOME: '/h' },
      { MCP_TOKEN: 'given', HOME: undefined, VELMORA_PLUGIN_KEY: 'entry-own' },
    );
    expect(env).toEqual({ PATH: '/bin', VELMORA_DATA_DIR: '/d', MCP_TOKEN: 'given', VELMORA_PLUGIN_KEY: 'entry-own' });
  });

  it('defaults to the process environment without touching it', () => {
    process.env.TAVILY_API_KEY = 'tv-secret';
    try {
      const env = childEnvironment();
      expect(env.TAVILY_API_KEY).toBeUndefined();
      expect(env.PATH).toBe(process.env.PATH);
      expect(process.env.TAVILY_API_KEY).toBe('tv-secret');
    } finally {
      // Cleans up even when an expectation throws, since the variable was set on the real process.
      delete process.env.TAVILY_API_KEY;
    }
  });
});
