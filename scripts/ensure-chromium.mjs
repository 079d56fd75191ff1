// Makes sure Debian's chromium is there for the browser verifier and its tests: installs it with
// apt when it is missing and this runs as root, otherwise says plainly what to install.
// Never downloads a browser of its own. For `npm test` it does the same for the tools of the
// headful window tests (an X server and a way to send keys). Exits 0 either way: the tests that
// need a missing tool skip and say why.
import { accessSync, constants, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const SETTING = 'VELMORA_CHROMIUM_PATH';
const NAMES = ['chromium', 'chromium-browser'];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

function findChromium() {
  const chosen = process.env[SETTING]?.trim();
  if (chosen) return executable(chosen) ? chosen : null;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function apt(args) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

const advice =
  `[velmora] 浏览器验证需要 Debian 的 chromium：请运行 \`sudo apt-get install -y chromium\`，` +
  `或在 ${SETTING} 中给出 Chromium 可执行文件的路径。未安装时浏览器测试会跳过。`;

/** Debian packages the tests use, by the program (or, for fonts, the file) each brings. */
const TEST_TOOLS = [
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  // a window manager's frame and a screen's work area for the window-fit tests
  ['openbox', 'openbox'],
  ['xprop', 'x11-utils'],
  // the browser tests' layout checks and screenshots measure Chinese text in a real font
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'fonts-noto-cjk'],
  // the grep tool's searches through ripgrep are compared with its own search
  ['rg', 'ripgrep'],
];

const present = (thing) => (thing.startsWith('/') ? fileExists(thing) : onPath(thing));

function fileExists(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function installForTests() {
  const missing = TEST_TOOLS.filter(([thing]) => !present(thing)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  if (process.platform === 'linux' && root && onPath('apt-get')) {
    console.log(`[velmora] installing ${missing.join(' ')} (apt-get install -y ${missing.join(' ')})`);
    if (!apt(['install', '-y', '--no-install-recommends', ...missing])) {
      apt(['update']);
      apt(['install', '-y', '--no-install-recommends', ...missing]);
    }
  }
  const still = TEST_TOOLS.filter(([thing]) => !present(thing)).map(([, pkg]) => pkg);
  if (still.length > 0) console.warn(`[velmora] 有界面的窗口测试需要 Debian 的 ${still.join('、')}：请运行 \`sudo apt-get install -y ${still.join(' ')}\`。未安装时这些测试会跳过。`);
}

if (process.env[SETTING]?.trim() && !findChromium()) {
  console.warn(`[velmora] ${SETTING}=${process.env[SETTING]} 不是可执行文件`);
  console.warn(advice);
} else if (!findChromium()) {
  const root = process.getuid?.() === 0;
  if (process.platform === 'linux' && root && onPath('apt-get')) {
    console.log('[velmora] installing chromium (apt-get install -y chromium)');
    if (!apt(['install', '-y', '--no-install-recommends', 'chromium'])) {
      apt(['update']);
      apt(['install', '-y', '--no-install-recommends', 'chromium']);
    }
    if (!findChromium()) console.warn(advice);
  } else {
    console.warn(advice);
  }
}

if (process.env.npm_lifecycle_event === 'test' || process.argv.includes('--test')) installForTests();
