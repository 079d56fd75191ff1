// The isolated-workspace chip of the workbench page in real chromium against the built web server:
// while a merge is under way neither it nor a discard is offered again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, git, openWorkbench, startWorkbench, until, type WorkbenchEnv } from './workbench-browser';

if (!chromiumPath) console.warn('[workbench-worktree] 跳过：未找到 chromium（apt-get install -y chromium，或设置 VELMORA_CHROMIUM_PATH）');

let env: WorkbenchEnv;

beforeAll(async () => {
  if (!chromiumPath) return;
  env = await startWorkbench('velmora-wb-worktree-', { 'a.txt': 'a\n' });
}, 300_000);

afterAll(async () => {
  await env?.close();
});

describe.skipIf(!chromiumPath)('the isolated workspace chip', () => {
  it('offers no discard while a merge request is pending, and both again once it is answered', async () => {
    const created = await env.api.createSession('default', undefined, true);
    const sid = created.id as string;
    const status = await env.api.worktreeStatus(sid);
    expect(status.enabled).toBe(true);
    const worktree = String(status.path);
    // The merge's checks hold the request open for a while.
    fs.mkdirSync(path.join(worktree, '.velmora'), { recursive: true });
    fs.writeFileSync(path.join(worktree, '.velmora', 'verification.json'), JSON.stringify({ version: 'v', checks: [{ id: 'slow', command: 'sleep 3' }] }));
    fs.writeFileSync(path.join(worktree, 'merged.txt'), 'm\n');
    git(worktree, 'add', '-A');
    git(worktree, 'commit', '-q', '-m', 'work');

    const { page, close } = await openWorkbench(env, { sessionId: sid });
    try {
      const chip = page.locator('[data-isolation-chip]');
      await chip.waitFor();
      const discard = chip.getByRole('button', { name: '丢弃' });
      const merge = chip.getByRole('button', { name: '合并' });
      await merge.click();
      // The question shows the check the merge will run, and that the session's copy changed it.
      const question = page.locator('[data-confirm-dialog]');
      await question.waitFor();
      expect(await question.innerText()).toMatch(/slow：sleep 3[\s\S]*智能体在本会话中修改了 \.velmora\/verification\.json/);
      await page.locator('[data-confirm-dialog] [data-confirm-ok]').click();
      await until(async () => (await discard.isDisabled()) || undefined, 'discard to be withdrawn');
      expect(await merge.isDisabled()).toBe(true);
      await discard.click({ force: true });

      await until(() => (fs.existsSync(path.join(env.workspace, 'merged.txt')) ? true : undefined), 'the merge', 30_000);
      await until(async () => ((await discard.isEnabled()) ? true : undefined), 'discard to be offered again');
      expect(fs.existsSync(worktree)).toBe(true);
      expect((await env.api.worktreeStatus(sid)).enabled).toBe(true);
    } finally {
      await close();
    }
  }, 120_000);
});
