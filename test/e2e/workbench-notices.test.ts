// Task notices in chromium with the page really hidden (a tab in front of it): a task that starts
// and blocks within a moment is told by its toast while the page is shown, and by a notification
// while it is hidden; the conversation goes on being published meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolCall } from '@/agent-framework/core/runtime/runner-testing';
import { launchCdpChromium, type CdpBrowser, type CdpTab } from './workbench-cdp';
import { chromiumMissing, startWorkbenchEnv, type WorkbenchEnv } from './workbench-helpers';
import { until } from './workbench-browser';

/** Records notifications and the animation frames the page gets. */
const HOOKS = `(() => {
  window.__notes = [];
  window.__frames = 0;
  const tick = () => { window.__frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const Real = window.Notification;
  if (Real) window.Notification = new Proxy(Real, {
    construct(target, args) {
      window.__notes.push({ title: args[0], body: args[1] && args[1].body });
      try { return new target(...args); } catch { return {}; }
    },
  });
})();`;

describe.skipIf(chromiumMissing)('task notices in chromium', () => {
  // All three are set once in beforeAll and shared by the tests, which drive the same tab. Each
  // test opens a session of its own, so the conversation and task status it reads are not left
  // over from the one before.
  let env: WorkbenchEnv;
  let cdp: CdpBrowser;
  let tab: CdpTab;

  // Runs the request inside the tab, so it goes out from the page's own origin with its cookie;
  // the tab must already stand on a page of the server, as the urls are relative. The body is
  // encoded twice: { title: 'a' } first becomes JSON text, then a quoted literal that can stand in
  // the evaluated source. An answer that is not JSON rejects.
  const api = (method: string, url: string, body?: unknown) =>
    tab.evaluate<Record<string, unknown>>(
      `fetch(${JSON.stringify(url)}, { method: ${JSON.stringify(method)}, headers: { 'content-type': 'application/json' }${body === undefined ? '' : `, body: ${JSON.stringify(JSON.stringify(body))}`} }).then((r) => r.json())`,
    );
  const text = () => tab.evaluate<string>('document.body.innerText');

  /** A titled session (no title is asked of the relay) opened in the tab. */
  async function openSession(title: string): Promise<string> {
    const created = await api('POST', '/api/sessions', { agent: 'default' });
    const id = String(created.id);
    await api('PATCH', `/api/sessions/${id}`, { title });
    // Stored before the navigation below, because the page picks the session to open from this key
    // as it loads.
    await tab.evaluate(`localStorage.setItem('velmora.lastSession', ${JSON.stringify(id)})`);
    await tab.navigate(`${env.web.url}/`);
    // The selector names the id, so a conversation still on screen from an earlier session does
    // not satisfy the wait.
    await until(() => tab.evaluate<boolean>(`!!document.querySelector('[data-conversation][data-session-id="${id}"] [data-composer-input]')`), 'the session to open');
    return id;
  }

  beforeAll(async () => {
    // Every answer is the relay's default text: the task makes no progress and blocks within a moment.
    env = await startWorkbenchEnv('velmora-wb-notices-');
    cdp = await launchCdpChromium();
    await cdp.grantNotifications(env.web.url);
    // The login page gives the tab the server's origin, which the relative fetch of the sign-in
    // and the later api calls need.
    tab = await cdp.open(`${env.web.url}/login`, HOOKS);
    const signed = await tab.evaluate<number>(
      `fetch('/api/auth/ingest', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ value: 'test-session-cookie' }) }).then((r) => r.status)`,
    );
    expect(signed).toBe(200);
  }, 300_000);

  afterAll(async () => {
    // Either may be unset when beforeAll failed halfway; the optional calls keep that first error
    // from being followed by a second one here.
    await cdp?.close();
    await env?.close();
  });

  it('tells a task that started and blocked within a moment by its toast', async () => {
    const id = await openSession('可见的会话');
    await api('POST', `/api/sessions/${id}/prompt`, { text: '随便做点什么', agent: 'default', requestId: 'req-notice-shown' });
    await until(async () => (await text()).includes('没有实质进展 · 需要你处理'), 'the toast');
  }, 60_000);

  it('tells it by a notification and the title while the page is hidden, and keeps publishing the conversation', async () => {
    const id = await openSession('隐藏的会话');
    await cdp.open('about:blank');
    try {
      await until(() => tab.evaluate<boolean>(`document.visibilityState === 'hidden'`), 'the page to be hidden');
      // Hidden for real: the browser gives the page no animation frames.
      const frames = await tab.evaluate<number>('window.__frames');
      // The count is taken only once the page reports itself hidden, so frames drawn during the
      // switch do not matter. At 60 frames a second a shown page would add about 18 in this time;
      // the hidden one must add none.
      await new Promise((r) => setTimeout(r, 300));
      expect(await tab.evaluate<number>('window.__frames')).toBe(frames);

      await api('POST', `/api/sessions/${id}/prompt`, { text: '后台做点什么', agent: 'default', requestId: 'req-notice-hidden' });
      // An empty array is truthy, so it is turned into undefined to keep the poll going until the
      // first notification is recorded.
      const notes = await until(async () => {
        const list = await tab.evaluate<Array<{ title: string; body?: string }>>('window.__notes');
        return list.length > 0 ? list : undefined;
      }, 'the notification', 40_000);
      expect(notes[0]).toMatchObject({ title: 'Velmora' });
      expect(notes[0].body).toMatch(/^没有实质进展：/);
      expect(await text()).toContain('没有实质进展 · 需要你处理');
      // The answers reached the page while it stayed hidden.
      await until(() => tab.evaluate<boolean>(`[...document.querySelectorAll('[data-role="assistant"]')].some((m) => m.innerText.includes('好的'))`), 'the answer on the hidden page');
      // Checked again after the answer arrived: had the tab come to the front meanwhile, the steps
      // above would prove nothing about a hidden page.
      expect(await tab.evaluate<string>('document.visibilityState')).toBe('hidden');
    } finally {
      // In finally, so that a failed expectation does not leave the tab hidden for the next test.
      await cdp.activate(tab);
    }
    await until(() => tab.evaluate<boolean>(`document.visibilityState === 'visible'`), 'the page to be shown again');
    console.log('STATUS', await tab.evaluate<string>(`JSON.stringify([...document.querySelectorAll('[data-task-status]')].map((e) => e.getAttribute('data-task-status'))) + document.title`));
    await until(
      () => tab.evaluate<boolean>(`document.querySelector('[data-task-primary-status]')?.getAttribute('data-task-status') === 'blocked'`),
      'the blocked task in the header',
    );
  }, 90_000);

  it('tells a permission request that waits, while hidden too, and the header says it waits for permission', async () => {
    const id = await openSession('等授权的会话');
    // Emptied so that notes[0] below can only be the notification of this permission request.
    await tab.evaluate(`window.__notes = []`);
    await cdp.open('about:blank');
    try {
      await until(() => tab.evaluate<boolean>(`document.visibilityState === 'hidden'`), 'the page to be hidden');
      // Scripted before the prompt, which is what makes the relay answer; without it the default
      // text would come back and no command would ask for permission.
      env.relay.script([toolCall('c_bash', 'bash', { command: 'echo 你好' })]);
      await api('POST', `/api/sessions/${id}/prompt`, { text: '运行一个命令', agent: 'default', requestId: 'req-notice-permission' });
      const notes = await until(async () => {
        const list = await tab.evaluate<Array<{ title: string; body?: string }>>('window.__notes');
        return list.length > 0 ? list : undefined;
      }, 'the notification', 40_000);
      expect(notes[0]).toMatchObject({ title: 'Velmora', body: '等待授权：处理授权卡片后任务会自动继续。' });
      expect(await text()).toContain('等待授权 · 需要你处理');
    } finally {
      await cdp.activate(tab);
    }
    await until(
      () => tab.evaluate<boolean>(`document.querySelector('[data-task-primary-status]')?.getAttribute('data-task-status') === 'waiting_permission'`),
      'the waiting task in the header',
    );
    // Nobody answers the permission card, so the run would still be waiting when the environment
    // is closed; the abort ends it first.
    await api('POST', `/api/sessions/${id}/abort`, {});
  }, 90_000);
});
