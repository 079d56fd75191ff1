// The terminal panel in real chromium, with the web server's own terminals and with the Host
// gateway armed (the Host holds the terminals): a shell started, typed into, resized, its output
// streamed, restored after a reload, and only the session's own terminals held.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiClient, type ApiClient } from '@/app/_data/api-client';
import { spawnHost, waitForHandshake, type HostChild } from './host-helpers';
import { startWebServer, type WebServer } from './next-build';
import { chromiumPath, openWorkbench, startWorkbench, until, type WorkbenchEnv } from './workbench-browser';

if (!chromiumPath) console.warn('[workbench-terminal] 跳过：未找到 chromium（apt-get install -y chromium，或设置 VELMORA_CHROMIUM_PATH）');

let env: WorkbenchEnv;
let host: HostChild | undefined;
let armed: WebServer | undefined;
let armedApi: ApiClient;

beforeAll(async () => {
  if (!chromiumPath) return;
  env = await startWorkbench('velmora-wb-terminal-', { 'a.txt': 'a\n' }, {
    beforeWeb: async ({ tmp, dataDir, workspace, relay }) => {
      const hostDir = path.join(dataDir, 'host');
      // Taken before the spawn, so a handshake written by this Host is later than it and an older
      // one can be told apart.
      const since = Date.now();
      host = spawnHost({ VELMORA_DATA_DIR: dataDir, VELMORA_HOST_DATA: hostDir, VELMORA_WORKSPACE: workspace, RELAY_URL: relay.baseUrl, HOME: tmp });
      await waitForHandshake(hostDir, host, since);
      // Started only after the handshake, as its gateway setting names a file in the Host's
      // folder. It shares the data folder and workspace with the Host but logs to a folder of its
      // own.
      armed = await startWebServer({
        VELMORA_DATA_DIR: dataDir,
        VELMORA_HOST_DATA: hostDir,
        VELMORA_WORKSPACE: workspace,
        VELMORA_LOG_DIR: path.join(tmp, 'armed-logs'),
        VELMORA_HOST_GATEWAY: path.join(hostDir, 'host.json'),
        RELAY_URL: relay.baseUrl,
        PELKO_URL: 'http://127.0.0.1:9',
        MEMORY_API_URL: 'http://127.0.0.1:9',
        HOME: tmp,
      });
      return { VELMORA_HOST_DATA: hostDir };
    },
  });
  // The hook above has set `armed` by the time `startWorkbench` resolves, which is what the
  // non-null assertion relies on.
  armedApi = createApiClient({ baseUrl: armed!.url });
}, 300_000);

afterAll(async () => {
  // The armed server goes before the Host it is pointed at, and the environment last, since the
  // folders both work in came from it.
  await armed?.stop();
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  await env?.close();
});

const screen = (page: Page) => page.locator('[data-terminal-pane] .xterm-rows').innerText();

async function typeLine(page: Page, line: string) {
  await page.locator('[data-terminal-body]').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** The shell's own view of its size, printed between two marks. */
async function shellSize(page: Page, mark: string): Promise<[number, number]> {
  // The typed line is echoed too, but there the mark is followed by `$(`. The pattern wants
  // digits, so it matches only the answer, such as `A[24 80]`, rows before columns.
  await typeLine(page, `echo "${mark}[$(stty size)]"`);
  const found = await until(async () => new RegExp(`${mark}\\[(\\d+) (\\d+)\\]`).exec(await screen(page)) ?? undefined, `the size ${mark}`).catch(async (e) => {
    console.log('SCREEN', JSON.stringify(await screen(page)));
    throw e;
  });
  return [Number(found[1]), Number(found[2])];
}

/**
 * The servers are given as functions because the table is read while the tests are collected,
 * before `beforeAll` has set `env` and `armed`.
 */
const roads = [
  { road: 'in process', server: () => env.web, api: () => env.api },
  { road: 'with the Host gateway armed', server: () => armed!, api: () => armedApi },
];

describe.skipIf(!chromiumPath).each(roads)('the terminal panel $road', ({ server, api }) => {
  it('starts a shell, streams what is typed, sends its size once the panel resizes, restores it, and holds only its session', async () => {
    const sid = (await api().createSession('default')).id as string;
    const other = (await api().createSession('default')).id as string;
    const { page, close } = await openWorkbench(env, { sessionId: sid, bottomOpen: true, url: server().url });
    try {
      const tab = page.locator('[data-terminal-tab]');
      await tab.first().waitFor();
      expect(await page.locator('[data-terminal-pane]').getAttribute('data-terminal-backend')).toBe('pty');
      expect(await tab.first().getAttribute('data-terminal-status')).toBe('running');
      const firstName = (await tab.first().innerText()).trim();
      expect(firstName).toMatch(/ 1$/);

      // The typed text holds `$((6*7))`, so `你好-42` can appear only once the shell has worked it
      // out; the echo of the keys alone does not satisfy the wait.
      await typeLine(page, 'echo "你好-$((6*7))"');
      await until(async () => (await screen(page)).includes('你好-42'), 'the echo');

      // A larger window: the emulator fits and sends its new size to the terminal.
      const [rows, cols] = await shellSize(page, 'A');
      await page.setViewportSize({ width: 1200, height: 700 });
      // The shell may learn its new size some time after the window changes, so each round asks
      // again. The mark is taken from the clock, so that an answer of an earlier round still on
      // the screen is not read as the new one.
      await until(async () => {
        const [r, c] = await shellSize(page, `B${Date.now() % 100000}`);
        return c !== cols || r !== rows ? true : undefined;
      }, 'the new size');

      // A terminal of another session never becomes a tab; one of this session does.
      await api().terminalStartShell(null, other, { cols: 80, rows: 24 });
      // Started after the foreign shell, so when this tab has shown up and the count is still two,
      // the foreign one has been passed over.
      const mine = await api().terminalStartShell(null, sid, { cols: 80, rows: 24 });
      await page.locator(`[data-terminal-tab="${mine.id}"]`).waitFor();
      expect(await tab.count()).toBe(2);

      // A reload restores both running shells, numbered, the first showing its output once.
      await page.reload();
      await until(async () => ((await tab.count()) === 2 ? true : undefined), 'the restored tabs');
      const names = (await tab.allInnerTexts()).map((t) => t.trim());
      expect(names[1]).toBe(firstName.replace(/ 1$/, ' 2'));
      await until(async () => (await screen(page)).includes('你好-42'), 'the restored output');
      expect((await screen(page)).split('你好-42').length - 1).toBe(1);

      // Closing a tab kills its terminal; the list no longer holds it running.
      await tab.nth(1).hover();
      await page.locator(`button[title="关闭 ${names[1]}"]`).click();
      await until(async () => ((await tab.count()) === 1 ? true : undefined), 'one tab');
      // The tab going away does not prove that the process ended, so the list is polled. A
      // terminal missing from it and one listed with another status both count as ended.
      await until(async () => {
        const listed = await api().terminalList(sid);
        return (listed.sessions as Array<{ id: string; status: string }>).every((s) => s.id !== mine.id || s.status !== 'running') ? true : undefined;
      }, 'the closed terminal to end');
    } finally {
      await close();
      // Asked without a session id, so the cleanup is not limited to `sid` and can reach the shell
      // of `other`. A kill that fails is ignored.
      const listed = await api().terminalList();
      for (const s of (listed.sessions ?? []) as Array<{ id: string }>) await api().terminalKill(s.id).catch(() => undefined);
    }
  }, 120_000);
});
