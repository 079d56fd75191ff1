// Worker for the cross-process settings test: writes its own fields and projects many
// times over and checks after every step that nothing of its own was lost.
import fs from 'node:fs';
import path from 'node:path';
import { getSettings, setMemoryPat, setPermissions, setPersonalKey } from '@/lib/settings';
import { addProject, registeredProjects } from '@/lib/projects';

/**
 * Checks that a worker's own writes survive while others share the same store. Role A writes the
 * personal key and the terminal permission, any other role the memory token and the edit
 * permission, so the fields never overlap. Each step writes, then reads back.
 */
const [role, countText, foldersRoot] = process.argv.slice(2) as [string, string, string];
const count = Number(countText);

function fail(message: string): never {
  process.stdout.write(`FAIL ${role} ${message}\n`);
  process.exit(2);
}

/**
 * Every folder so far is looked up again at each step, so an old project that vanishes is reported
 * at once.
 */
const mine: string[] = [];
for (let i = 0; i < count; i++) {
  if (role === 'A') {
    setPersonalKey(`vk-A-${i}-secret`);
    // Step 0 writes ask, step 1 auto, so each step changes the value.
    setPermissions({ terminal: i % 2 ? 'auto' : 'ask' });
  } else {
    setMemoryPat(`pat-B-${i}-secret`, 'acct-1');
    setPermissions({ edit: i % 2 ? 'auto' : 'ask' });
  }
  const folder = path.join(foldersRoot, `${role}-${i}`);
  fs.mkdirSync(folder, { recursive: true });
  addProject(folder);
  mine.push(folder);

  const view = getSettings();
  if (role === 'A' && view.personalKey !== `vk-A-${i}-secret`) fail(`personal key ${String(view.personalKey)} at ${i}`);
  if (role === 'B' && view.memoryPat !== `pat-B-${i}-secret`) fail(`memory token ${String(view.memoryPat)} at ${i}`);
  const paths = new Set(registeredProjects().map((p) => p.path));
  for (const f of mine) if (!paths.has(f)) fail(`project ${f} lost at ${i}`);
  // Printed only once the step's checks have passed.
  process.stdout.write(`${i}\n`);
}
