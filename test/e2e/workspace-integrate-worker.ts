// Worker for the two-process integration test: waits for the go file, integrates one workspace
// into its target from the expected commit, and prints the outcome as one JSON line.
import fs from 'node:fs';
import { integrateWorkspace } from '@/lib/workspaces/workspace-integration';

const [dataDir, workspaceId, expected, goFile] = process.argv.slice(2) as [string, string, string, string];

while (!fs.existsSync(goFile)) await new Promise((r) => setTimeout(r, 5));
const result = await integrateWorkspace(dataDir, workspaceId, { expectedTargetCommit: expected, acceptUnverified: true });
process.stdout.write(`${JSON.stringify({ ok: result.ok, reason: result.ok ? undefined : result.reason, commit: result.record?.integrationCommit })}\n`);
