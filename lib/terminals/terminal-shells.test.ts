import { describe, expect, it } from 'vitest';
import { detectShellsWith, type ShellProbe } from './terminal-shells';

describe('the shells offered', () => {
  it('lists each real program once, under the first path that leads to it', () => {
    // A merged /usr: /bin is a link to /usr/bin.
    const probe: ShellProbe = {
      platform: 'linux',
      env: { SHELL: '/usr/bin/bash' },
      loginShell: () => '/bin/bash',
      exists: (f) => ['/bin/bash', '/usr/bin/bash', '/bin/sh', '/usr/bin/zsh', '/bin/zsh'].includes(f),
      realPath: (f) => f.replace(/^\/bin\//, '/usr/bin/'),
    };
    const found = detectShellsWith(probe);
    expect(found.shells).toEqual([
      { file: '/usr/bin/bash', label: 'bash' },
      { file: '/bin/zsh', label: 'zsh' },
      { file: '/bin/sh', label: 'sh' },
    ]);
    expect(found.defaultShell).toEqual({ file: '/usr/bin/bash', label: 'bash' });
  });
});
