// Settings of the release, filled into the packaged app's environment where a key is absent.
import type { Env } from './config';

export const defaults: Readonly<Record<string, string>> = Object.freeze({
  OPENAI_BASE_URL: 'https://relay.pelko.com/v1',
  OPENAI_MODEL: 'deepseek-chat',
  PELKO_URL: 'https://www.pelko.com',
  SESSION_COOKIE_NAME: 'pelko_session',
});

/** Sets each default whose key is not present at all; a present key keeps its value, even ''. */
export function applyReleaseDefaults(env: Env): void {
  for (const [key, value] of Object.entries(defaults)) {
    if (!Object.prototype.hasOwnProperty.call(env, key) || env[key] === undefined) env[key] = value;
  }
}
