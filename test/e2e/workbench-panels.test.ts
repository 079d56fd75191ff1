// The workbench side panel in real chromium against the built web server: files opened, edited and
// saved and seen in the review's diff; a file that cannot be read opens read-only; drafts survive
// tab switches and a remount; the agent's HTML page previews sandboxed; a checkpoint rolled back and
// the rollback undone; a delivery attempt with its command runs and a browser check; a sub-agent
// followed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliverCall, toolCall } from '@/agent-framework/core/runtime/runner-testing';
import { VERIFIER_BOOTSTRAP_ENV } from '@/lib/deliveries/verifier-client';
import { startVerifier, type RunningVerifier } from '@/shell/verifier/server';
import { repoRoot } from './next-build';
import { chromiumPath, git, openWorkbench, startWorkbench, until, type WorkbenchEnv } from './workbench-browser';

// A skipped suite gives no reason by itself, so the missing browser is named once when the module
// loads.
if (!chromiumPath) console.warn('[workbench-panels] 跳过：未找到 chromium（apt-get install -y chromium，或设置 VELMORA_CHROMIUM_PATH）');

/**
 * The committed starting state of the workspace, shared by all tests below. big.txt is 600 × 1024
 * = 614400 bytes, above the 512 KB the preview accepts. The small text files end in a newline, so
 * text typed at the end of one lands on a new line.
 */
const FILES = {
  '文档/笔记.ts': 'export const a = 1;\n',
  'b.txt': '第一行\n',
  'big.txt': 'x'.repeat(600 * 1024),
  'readme.md': '# 标题\n\n正文\n',
};

const DEV_APP = path.join(repoRoot, 'test/fixtures/dev-app.mjs');
let env: WorkbenchEnv;
/**
 * Both stay undefined when chromium is missing or the start fails, which is why afterAll tests for
 * them.
 */
let verifier: RunningVerifier | undefined;
let verifierDir: string | undefined;

beforeAll(async () => {
  if (!chromiumPath) return;
  // The order matters: the verifier's port and token are known only once it runs, they go into the
  // handshake file, and the web server is given that file's path in its environment when it
  // starts.
  verifier = await startVerifier({ chromiumPath });
  verifierDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-wb-verifier-'));
  const handshake = path.join(verifierDir, 'verifier.json');
  fs.writeFileSync(handshake, JSON.stringify({ port: verifier.port, token: verifier.token }));
  env = await startWorkbench('velmora-wb-panels-', FILES, { env: { [VERIFIER_BOOTSTRAP_ENV]: handshake } });
  // The tests wait for runs to end and none of them answers a permission card, so a tool call that
  // asked would hold its run until the timeout.
  await env.api.permissionsSave({ edit: 'auto', terminal: 'auto', task: 'auto', gitWrite: 'auto' });
}, 300_000);

afterAll(async () => {
  // The web server goes first, as it is the one that calls the verifier; the handshake file is
  // removed when neither is left to use it.
  await env?.close();
  await verifier?.close();
  if (verifierDir) fs.rmSync(verifierDir, { recursive: true, force: true });
});

/**
 * Gives each test a conversation of its own. The git workspace behind the sessions is still
 * shared, so a test that changes files there has to reckon with the ones that follow.
 */
async function newSession(title: string): Promise<string> {
  const created = await env.api.createSession('default');
  await env.api.renameSession(created.id, title);
  return created.id as string;
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

/**
 * Polls the session list until the session is there and not running. A session missing from the
 * list counts as not finished, while one that was never started counts as idle, so call this only
 * after the prompt has been accepted.
 */
async function waitIdle(sessionId: string) {
  await until(async () => {
    const list = await env.api.listSessions();
    const s = list.find((x) => x.id === sessionId);
    return s && !(s as { running?: boolean }).running ? true : undefined;
  }, 'the run to end');
}

describe.skipIf(!chromiumPath)('the workbench side panel', () => {
  it('opens, edits and saves a file with a Chinese name, shows it in the review diff, and keeps drafts', async () => {
    const sid = await newSession('文件');
    const { page, close } = await openWorkbench(env, { sessionId: sid, tab: 'files' });
    try {
      await page.locator('[data-tree-path="文档"]').click();
      await page.locator('[data-tree-path="文档/笔记.ts"]').click();
      const editor = page.locator('[data-code-editor="文档/笔记.ts"] .cm-content');
      await editor.waitFor();
      expect(await text(page, '[data-editor-state]')).toBe('已同步');
      await editor.click();
      // The file ends in a newline, so the caret lands on the empty second line and the typed
      // comment becomes a line of its own, as the file's content below shows.
      await page.keyboard.press('Control+End');
      await page.keyboard.type('// 改过');
      await page.locator('[data-open-file="文档/笔记.ts"] [data-unsaved]').waitFor();
      expect(await text(page, '[data-editor-state]')).toBe('未保存');
      await page.keyboard.press('Control+s');
      // The save runs after the key press returns, so the file on disk is read only once the
      // editor reports it as synced.
      await page.locator('[data-editor-state="synced"]').waitFor();
      // Compared as a whole: the save must neither add a final newline nor touch the first line.
      expect(fs.readFileSync(path.join(env.workspace, '文档/笔记.ts'), 'utf8')).toBe('export const a = 1;\n// 改过');
      // Saving again while nothing changed sends nothing (the status stays synced, no save time change).
      await page.keyboard.press('Control+s');
      expect(await page.locator('[data-editor-state="saving"]').count()).toBe(0);

      // A draft survives switching to the review tab and back.
      await page.locator('[data-tree-path="b.txt"]').click();
      // A locator is looked up anew at each use, so this one still finds the editor after the tab
      // switch and the remount have replaced its element.
      const other = page.locator('[data-code-editor="b.txt"] .cm-content');
      await other.waitFor();
      await other.click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type('草稿');
      await page.locator('#wb-tab-review').click();
      await page.locator('[data-changed-file="文档/笔记.ts"]').waitFor();
      await page.locator('#wb-tab-files').click();
      await other.waitFor();
      expect(await other.innerText()).toContain('第一行\n草稿');
      expect(await page.locator('[data-open-file="b.txt"] [data-unsaved]').count()).toBe(1);
      // The draft lives in the page only; the disk keeps the committed text until a save.
      expect(fs.readFileSync(path.join(env.workspace, 'b.txt'), 'utf8')).toBe('第一行\n');

      // ...and a remount of the panel (closed and opened again).
      await page.getByRole('button', { name: '收起右侧工作区' }).click();
      await page.getByRole('button', { name: '展开右侧工作区' }).click();
      await page.locator('#wb-tab-files').click();
      await page.locator('[data-open-file="b.txt"]').click();
      await other.waitFor();
      expect(await other.innerText()).toContain('第一行\n草稿');

      // The saved file is in the review's change list, touched group or not, with its diff.
      await page.locator('#wb-tab-review').click();
      await page.locator('[data-changed-file="文档/笔记.ts"]').click();
      // The diff is loaded after the click, so the text is polled for first; the check after it
      // then asks for the plus sign that marks an added line.
      await until(async () => (await page.locator('[data-review-panel]').innerText()).includes('// 改过'), 'the file diff');
      expect(await page.locator('[data-review-panel]').innerText()).toContain('+// 改过');
    } finally {
      await close();
    }
    // Puts the saved file back to its committed text, so it does not show up as a change in the
    // reviews of later tests. b.txt needs nothing, as its draft was not saved.
    git(env.workspace, 'checkout', '--', '文档/笔记.ts');
  }, 90_000);

  it('opens a file that cannot be read read-only, with nothing that could save over it', async () => {
    const sid = await newSession('大文件');
    const { page, close } = await openWorkbench(env, { sessionId: sid, tab: 'files' });
    try {
      await page.locator('[data-tree-path="big.txt"]').click();
      await page.locator('[data-file-failed]').waitFor();
      expect(await text(page, '[data-file-failed]')).toMatch(/^无法预览：文件过大（600KB > 512KB），请用终端查看/);
      // With no editor and no save button on the page, the shortcut pressed below has nothing to
      // write; the size check would catch an empty or cut-off text saved over the file.
      expect(await page.locator('.cm-editor').count()).toBe(0);
      expect(await page.locator('[data-editor-save]').count()).toBe(0);
      await page.keyboard.press('Control+s');
      expect(fs.statSync(path.join(env.workspace, 'big.txt')).size).toBe(600 * 1024);

      // Markdown from the tree opens rendered, with the source a switch away.
      await page.locator('[data-tree-path="readme.md"]').click();
      await page.getByRole('heading', { name: '标题' }).waitFor();
      await page.getByRole('button', { name: '源代码' }).click();
      await page.locator('[data-code-editor="readme.md"] .cm-content').waitFor();
    } finally {
      await close();
    }
  }, 90_000);

  it('previews the page the agent wrote in a sandbox: its script cannot read the workbench storage', async () => {
    const sid = await newSession('页面');
    const { page, close } = await openWorkbench(env, { sessionId: sid });
    try {
      // Written under the workbench's own origin, so a previewed page that shared this origin
      // could read it.
      await page.evaluate(() => localStorage.setItem('workbench-secret', 's3cret'));
      // The panel is up before the run starts, so the page is there to turn to the preview when
      // the agent's file arrives.
      await page.locator('[data-review-panel], [data-review-unavailable]').first().waitFor();
      // The page reports what it could reach. A sandbox with allow-scripts alone gives it an
      // opaque origin, so both localStorage and parent.document throw and the text becomes
      // "blocked|no-parent". With allow-same-origin added it would read "read:s3cret|parent:"
      // followed by the workbench's title.
      const html =
        '<!doctype html><html><body><p id="out">…</p><script>var r;try{r="read:"+localStorage.getItem("workbench-secret");}catch(e){r="blocked";}' +
        'try{r+="|parent:"+parent.document.title;}catch(e){r+="|no-parent";}document.getElementById("out").textContent=r;</script></body></html>';
      // One array for each answer the relay gives, in order: the write, the delivery, then the
      // closing text. They must be queued before the prompt, which starts asking for them.
      env.relay.script([toolCall('c_w', 'write', { path: 'site/index.html', content: html })], [deliverCall('c_d', '写好了页面')], [{ text: '页面写好了。' }]);
      await env.api.prompt(sid, { text: '写一个页面' });
      const frame = page.locator('iframe[title="成果预览"]');
      await frame.waitFor({ timeout: 30_000 });
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
      expect(await page.locator('#wb-tab-preview').getAttribute('aria-selected')).toBe('true');
      const out = page.frameLocator('iframe[title="成果预览"]').locator('#out');
      // The paragraph starts out as "…", so any other text means the script has run to its end.
      await until(async () => ((await out.innerText()) !== '…' ? true : undefined), 'the page script');
      expect(await out.innerText()).toBe('blocked|no-parent');

      // The mobile viewport keeps the page; the refresh reloads it under a new version.
      const src = await frame.getAttribute('src');
      await page.getByTitle('移动视口（390px）').click();
      expect((await frame.boundingBox())!.width).toBeLessThanOrEqual(390);
      await page.getByRole('button', { name: '刷新' }).click();
      // The refresh shows as a changed src, so the address read before it is what this compares
      // against.
      await until(async () => ((await frame.getAttribute('src')) !== src ? true : undefined), 'a new preview version');
      // The preview appears while the run may still be going; it has to end before the page closes
      // and the folder is removed below.
      await waitIdle(sid);
    } finally {
      await close();
    }
    fs.rmSync(path.join(env.workspace, 'site'), { recursive: true, force: true });
  }, 90_000);

  // git's checkout removes a file before it writes it again: a read meanwhile finds none
  const readOrNone = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      // null equals neither of the expected texts, so the poll simply tries again where a thrown
      // error would end the wait.
      return null;
    }
  };

  it('lists new untracked files, rolls back to a checkpoint after the confirm dialog, and undoes the rollback', async () => {
    const sid = await newSession('回滚');
    // The checkpoint is made over an uncommitted change, so the rollback has to bring back this
    // text and not the committed one. The two writes after the checkpoint are what it must
    // discard: a changed tracked file and a new untracked one.
    fs.writeFileSync(path.join(env.workspace, 'b.txt'), '检查点时的内容\n');
    const made = await env.api.checkpointCreate('改 b 之前', sid);
    expect(made.hash ?? made.ok).toBeTruthy();
    fs.writeFileSync(path.join(env.workspace, 'b.txt'), '之后的改动\n');
    fs.writeFileSync(path.join(env.workspace, '新文件.txt'), '未跟踪\n两行\n');
    const { page, close } = await openWorkbench(env, { sessionId: sid });
    try {
      await page.locator('[data-changed-file="新文件.txt"]').waitFor();
      // An untracked file has no earlier state to compare with, so its whole content counts as
      // added: two lines, "+2".
      expect(await page.locator('[data-changed-file="新文件.txt"]').innerText()).toContain('+2');
      await page.locator('[data-changed-file="新文件.txt"]').click();
      await until(async () => (await page.locator('[data-review-panel]').innerText()).includes('+未跟踪'), 'the new file diff');
      await page.getByRole('button', { name: '← 返回' }).click();

      await page.getByRole('button', { name: /^检查点/ }).click();
      const row = page.locator('[data-checkpoint]').first();
      await row.waitFor();
      expect(await row.innerText()).toContain('改 b 之前');
      expect(await row.innerText()).not.toContain('drovane-checkpoint:');
      await row.getByRole('button', { name: '回滚' }).click();
      const confirm = page.locator('[data-confirm-dialog]');
      await confirm.waitFor();
      expect(await confirm.innerText()).toMatch(/^硬回滚到 [0-9a-f]{7}？之后的所有提交与未跟踪文件将被丢弃。/);
      await confirm.locator('[data-confirm-ok]').click();
      // Waits on the file itself, not on the dialog closing, since the rollback goes on after the
      // press.
      await until(() => (readOrNone(path.join(env.workspace, 'b.txt')) === '检查点时的内容\n' ? true : undefined), 'the rollback');
      await until(async () => ((await page.locator('[data-checkpoints]').count()) === 0 ? true : undefined), 'the list to close');
      // The state before the rollback is offered back (once the rollback has answered), kept by a
      // ref of ours after the branch moved back; the untracked file went with the rollback.
      const offer = page.locator('[data-rollback-undo]');
      await offer.waitFor();
      expect(fs.existsSync(path.join(env.workspace, '新文件.txt'))).toBe(false);
      const snapshot = String(await offer.getAttribute('data-rollback-undo'));
      // for-each-ref prints a line for each ref under the prefix, so equality with the one hash
      // also proves that exactly one undo ref is kept.
      expect(git(env.workspace, 'for-each-ref', '--format=%(objectname)', 'refs/velmora/rollback-undo/').trim()).toBe(snapshot);
    } finally {
      await close();
    }
    // A page opened later still offers it, and the undo brings the discarded work back.
    const later = await openWorkbench(env, { sessionId: sid });
    try {
      const offer = later.page.locator('[data-rollback-undo]');
      await offer.waitFor();
      await offer.getByRole('button', { name: '撤销回滚' }).click();
      const confirm = later.page.locator('[data-confirm-dialog]');
      await confirm.waitFor();
      expect(await confirm.innerText()).toMatch(/^撤销回滚：回到回滚前的状态 [0-9a-f]{7}？/);
      await confirm.locator('[data-confirm-ok]').click();
      await until(() => (readOrNone(path.join(env.workspace, 'b.txt')) === '之后的改动\n' ? true : undefined), 'the undo');
      // The undo was itself a rollback: the state it left is what the offer now names.
      await until(
        async () => ((await offer.getAttribute('data-rollback-undo')) === git(env.workspace, 'for-each-ref', '--format=%(objectname)', 'refs/velmora/rollback-undo/').trim() ? true : undefined),
        'the offer to follow the undo',
      );
      // The rollback had deleted this file although git did not track it, so the snapshot must
      // have taken in untracked files as well.
      expect(fs.readFileSync(path.join(env.workspace, '新文件.txt'), 'utf8')).toBe('未跟踪\n两行\n');
    } finally {
      await later.close();
    }
  }, 120_000);

  it('drives a delivery attempt and shows its command runs and a browser check with its screenshot', async () => {
    const created = await env.api.createSession('default', undefined, true);
    const sid = created.id as string;
    await env.api.renameSession(sid, '交付');
    const status = await env.api.worktreeStatus(sid);
    // The files below go into the session's own worktree, not into env.workspace, so the test
    // cannot go on without one.
    expect(status.enabled).toBe(true);
    const worktree = String(status.path);
    fs.writeFileSync(path.join(worktree, 'greeting.html'), '<h1 id="greeting">Hello</h1>');
    fs.mkdirSync(path.join(worktree, '.velmora'), { recursive: true });
    // JSON.stringify puts both paths in double quotes, so a space in one does not split the
    // command. {port} has no dollar sign, so it stays in the text as a placeholder for whoever
    // runs the command.
    const command = `${JSON.stringify(process.execPath)} ${JSON.stringify(DEV_APP)} --port {port} --page greeting.html`;
    fs.writeFileSync(path.join(worktree, '.velmora', 'workspace.json'), JSON.stringify({ devServer: { command } }));
    const { page, close } = await openWorkbench(env, { sessionId: sid });
    try {
      await page.getByRole('button', { name: '交付', exact: true }).click();
      await page.getByRole('button', { name: '开始一次交付' }).click();
      await page.locator('[data-delivery-status="running"]').waitFor();
      expect(await text(page, '[data-delivery-panel]')).toContain('不可合并：验证尚未完成');
      // The button is already shown while the attempt runs, but its title says it can be used only
      // after verification has begun.
      expect(await page.getByRole('button', { name: '运行浏览器验证' }).getAttribute('title')).toBe('attempt 进入验证后可运行');
      await page.getByRole('button', { name: '进入验证' }).click();
      await page.locator('[data-delivery-status="verifying"]').waitFor();

      // Records a result; nothing runs npm test here. The failure is advisory, so it is listed
      // with its exit code and yet does not keep the attempt from becoming ready for review.
      await env.api.deliveryAction(sid, 'commands', {
        commands: [{ label: '单元测试', command: 'npm test', requirement: 'advisory', status: 'failed', exitCode: 1 }],
      });
      // The plan has to be stored before the button below is pressed, as the press carries no
      // steps of its own.
      await env.api.browserQa(sid, 'plan', {
        steps: [
          { kind: 'goto', target: '/', requirement: 'required' },
          // An advisory step that fails: the check still passes, with a screenshot of the page.
          { kind: 'assert_dom', target: '#missing', requirement: 'advisory' },
        ],
        viewports: [{ width: 1280, height: 800 }],
      });
      await page.getByRole('button', { name: '运行浏览器验证' }).click();
      await page.locator('[data-browser-run]').waitFor({ timeout: 60_000 });
      const panel = await text(page, '[data-delivery-panel]');
      expect(panel).toContain('单元测试');
      expect(panel).toContain('exit 1');
      expect(panel).toContain('npm test');
      const run = await text(page, '[data-browser-run]');
      expect(run).toContain('通过');
      expect(run).toContain('1280×800');
      const shot = page.locator('[data-browser-run] a').first();
      expect(await shot.innerText()).toMatch(/^📷 /);
      const href = (await shot.getAttribute('href'))!;
      expect(href).toMatch(/^\/api\/deliveries\/browser-screenshot\?ref=/);
      expect(await shot.getAttribute('rel')).toContain('noreferrer');
      // Fetched from inside the page so that the request carries its sign-in; the content type
      // shows that the link leads to an image and not to an error answer.
      const image = await page.evaluate(async (u) => (await fetch(u)).headers.get('content-type'), href);
      expect(image).toBe('image/png');
      // Passed browser checks finish the attempt: it is ready for review and may be merged.
      await page.locator('[data-delivery-status="ready_for_review"]').waitFor();
      expect(await page.getByRole('button', { name: '接受并合并' }).count()).toBe(1);
      // Accepting runs the dev server the session's folder names: the question shows it, and that the session changed it.
      await page.getByRole('button', { name: '接受并合并' }).click();
      const question = page.locator('[data-confirm-dialog]');
      await question.waitFor();
      const said = await question.innerText();
      // The question must quote the command exactly as written to workspace.json, with its quotes
      // and the unfilled {port}, so the user sees what accepting would run.
      expect(said).toContain(`开发服务器命令（.velmora/workspace.json）：${command}`);
      expect(said).toContain('智能体在本会话中修改了 .velmora/workspace.json');
      // Cancelling must leave the attempt as it was: still ready for review, with nothing merged.
      await question.locator('[data-confirm-cancel]').click();
      expect(await page.locator('[data-delivery-status="ready_for_review"]').count()).toBe(1);
    } finally {
      await close();
    }
  }, 120_000);

  it('follows a sub-agent run opened from the conversation', async () => {
    const sid = await newSession('子代理');
    const { page, close } = await openWorkbench(env, { sessionId: sid });
    try {
      await page.locator('[data-review-panel], [data-review-unavailable]').first().waitFor();
      // Parent and child draw from the same queue, so the order must match who asks next: the
      // parent spawns and waits in one answer, the child delivers and closes, then the parent
      // delivers and closes. The wait is what keeps the parent from asking while the child still
      // needs its two answers. The last argument of the wait call, 1, sets it second in that
      // answer.
      env.relay.script(
        [toolCall('c_spawn', 'agent_spawn', { description: '查一下文件', prompt: '列出文件', subagent_type: 'general' }), toolCall('c_wait', 'agent_wait', { timeout_ms: 20_000 }, 1)],
        [deliverCall('d_child', '看过了')],
        [{ text: '子代理看过了文件。' }],
        [deliverCall('d_parent', '查完了')],
        [{ text: '完成。' }],
      );
      await env.api.prompt(sid, { text: '派一个子代理' });
      await waitIdle(sid);
      // The parent's three tool calls, spawn, wait and delivery, are folded under this button, so
      // the sub-agent's card can be pressed only after opening it.
      await page.getByRole('button', { name: /3 个步骤/ }).click();
      await page.locator('[data-subtask-card] [title="在右侧「子代理」页打开该子代理的完整对话"]').first().click();
      const pane = page.locator('[data-subagent-pane]');
      await until(async () => ((await pane.innerText()).includes('子代理看过了文件。') ? true : undefined), 'the child conversation', 30_000);
      expect(await page.locator('#wb-tab-subagent').getAttribute('aria-selected')).toBe('true');
      // The prefix tells the child's session from the parent's, so the pane cannot pass by showing
      // the conversation it was opened from.
      expect(await pane.getAttribute('data-subagent-shown')).toMatch(/^ses_sub_/);
      expect(await pane.innerText()).toContain('查一下文件');
      // The child's user prompt shows as a bubble; its delivery call as a tool card.
      expect(await pane.locator('[data-subagent-user]').first().innerText()).toBe('列出文件');
      expect(await pane.locator('[data-tool-card="task_deliver"]').count()).toBe(1);
    } finally {
      await close();
    }
  }, 90_000);
});
