// Worker for the workspace tests that need a second process: integrates a workspace (once the go
// file exists, when one is named) or runs a verification plan, and prints the outcome as one JSON
// line.
import fs from 'node:fs';
import { integrateWorkspace } from '@/lib/workspaces/workspace-integration';
import { runIntegrationChecks, type IntegrationCheckPlan } from '@/lib/workspaces/workspace-review';

const [mode, ...args] = process.argv.slice(2) as [string, ...string[]];

if (mode === 'integrate') {
  const [dataDir, workspaceId, expected, goFile] = args as [string, string, string, string | undefined];
  while (goFile && !fs.existsSync(goFile)) await new Promise((r) => setTimeout(r, 5));
  const result = await integrateWorkspace(dataDir, workspaceId, { expectedTargetCommit: expected, acceptUnverified: true });
  const outcome = result.ok
    ? { ok: true, alreadyIntegrated: result.alreadyIntegrated, commit: result.record.integrationCommit }
    : { ok: false, reason: result.reason, commit: result.record?.integrationCommit };
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
} else if (mode === 'checks') {
  const [folder, plan] = args as [string, string];
  const result = await runIntegrationChecks(folder, JSON.parse(plan) as IntegrationCheckPlan);
  process.stdout.write(`${JSON.stringify(result)}\n`);
} else {
  throw new Error(`unknown mode ${mode}`);
}
