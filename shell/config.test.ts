// The constants read at load and the release defaults.
import { describe, expect, it } from 'vitest';
import { readShellConfig } from './config';
import { applyReleaseDefaults, defaults } from './release-defaults';

describe('shell settings', () => {
  it('web port and address, sign-on site and cookie name', () => {
    expect(readShellConfig({})).toEqual({ webPort: 3100, webUrl: 'http://127.0.0.1:3100', ssoUrl: 'https://sso.pelko.com', cookieName: 'pelko_session' });
    // The port feeds the derived address, so 4100 shows up in both, and the trailing slash of the
    // sign-on address is dropped.
    expect(readShellConfig({ VELMORA_WEB_PORT: '4100', AUTH_SSO_URL: 'http://sso.pelko.com:81/', SESSION_COOKIE_NAME: 'x' })).toEqual({
      webPort: 4100,
      webUrl: 'http://127.0.0.1:4100',
      ssoUrl: 'http://sso.pelko.com:81',
      cookieName: 'x',
    });
    // A port that is not a number falls back to 3100, and an explicit web address wins over the
    // one built from the port.
    expect(readShellConfig({ VELMORA_WEB_URL: 'http://localhost:9/', VELMORA_WEB_PORT: 'nope' })).toMatchObject({ webPort: 3100, webUrl: 'http://localhost:9' });
  });

  it('release defaults fill absent keys only; a present empty value stays', () => {
    const env: Record<string, string | undefined> = { OPENAI_MODEL: '', PELKO_URL: 'http://127.0.0.1:3000' };
    applyReleaseDefaults(env);
    // Both given keys keep their values, even the empty one. The next check shows that the default
    // for OPENAI_MODEL is not empty, so the match is no coincidence.
    expect(env).toEqual({ ...defaults, OPENAI_MODEL: '', PELKO_URL: 'http://127.0.0.1:3000' });
    expect(defaults.OPENAI_MODEL).toBe('deepseek-chat');
    expect(Object.isFrozen(defaults)).toBe(true);
  });
});
