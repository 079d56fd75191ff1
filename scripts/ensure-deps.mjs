// Installs dependencies when node_modules is missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const modules = path.join(root, 'node_modules');
const lock = path.join(root, 'package-lock.json');
/**
 * npm writes this file into node_modules when it installs, so its time stands for the last
 * install.
 */
const marker = path.join(modules, '.package-lock.json');

function stale() {
  // Checked first because `statSync` throws on a missing file.
  if (!existsSync(modules) || !existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

if (stale()) {
  console.log('[velmora] installing dependencies (npm ci)');
  // A failing `npm ci` makes `execSync` throw, which ends this script with an error.
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
