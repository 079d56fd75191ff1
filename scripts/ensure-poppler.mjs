// Makes sure Debian's poppler-utils is there for the tests that compare PDF text with pdftotext:
// installs it with apt when pdftotext is missing and this runs as root, otherwise says plainly
// what to install. Exits 0 either way: those tests skip without pdftotext.
import { accessSync, constants, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = dir && path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return null;
}

function apt(args) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

const advice = '[velmora] PDF 文本对照测试需要 Debian 的 poppler-utils（pdftotext）：请运行 `sudo apt-get install -y poppler-utils`。未安装时这些测试会跳过。';

if (!onPath('pdftotext')) {
  if (process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('[velmora] installing poppler-utils (apt-get install -y poppler-utils)');
    if (!apt(['install', '-y', '--no-install-recommends', 'poppler-utils'])) {
      apt(['update']);
      apt(['install', '-y', '--no-install-recommends', 'poppler-utils']);
    }
    if (!onPath('pdftotext')) console.warn(advice);
  } else {
    console.warn(advice);
  }
}
