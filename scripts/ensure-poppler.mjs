// Makes sure Debian's poppler-utils is there for the tests that compare PDF text with pdftotext,
// with poppler-data, whose CMaps pdftotext needs for CJK fonts that are not embedded: installs
// them with apt when missing and this runs as root, otherwise says plainly what to install. Exits
// 0 either way: those tests skip without them.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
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

const PACKAGES = ['poppler-utils', 'poppler-data'];
/** Where poppler-data puts the CMaps of the Chinese character collection. */
const POPPLER_CMAPS = '/usr/share/poppler/cMap/Adobe-GB1';

const advice = `[velmora] PDF 文本对照测试需要 Debian 的 poppler-utils（pdftotext）和 poppler-data：请运行 \`sudo apt-get install -y ${PACKAGES.join(' ')}\`。未安装时这些测试会跳过。`;
const present = () => onPath('pdftotext') && existsSync(POPPLER_CMAPS);

if (!present()) {
  if (process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`[velmora] installing ${PACKAGES.join(' ')} (apt-get install -y ${PACKAGES.join(' ')})`);
    if (!apt(['install', '-y', '--no-install-recommends', ...PACKAGES])) {
      apt(['update']);
      apt(['install', '-y', '--no-install-recommends', ...PACKAGES]);
    }
    if (!present()) console.warn(advice);
  } else {
    console.warn(advice);
  }
}
