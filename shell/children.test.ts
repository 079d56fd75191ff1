// Start-up and shut-down of the shell's children on the recording platform: the fixed order and
// environments, the Host handshake judged by its recorded start, guarded restarts, the web wait
// and the quit sequence against real loopback servers standing in for the web server and Host.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, type LoopbackListener } from '@/test/fixtures/listen';
import { loadShell, ready } from './main';
import { ensureVerifierServer, ensureWebServer, waitForWeb } from './children';
import { RecordingPlatform, type RecordingChild, type RecordingOptions } from './platform/recording';
import type { Shell } from './context';

/**
 * One root for the whole run: the bundle and user-data folders are made below it, so a single
 * recursive remove in afterAll clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-children-'));
/**
 * Tests push their listeners here instead of closing them, so a failed assertion still leaves them
 * to afterAll.
 */
const servers: LoopbackListener[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
// Two restart tests replace Date.now with a clock that moves only by hand. Left in place, it would
// keep waitForWeb from ever reaching its deadline in a later test.
afterEach(() => vi.restoreAllMocks());

/**
 * Empty files are enough, since the start-up code checks that the entries exist before it forks
 * them. The base names matter: the tests tell the two children apart by server.js and host.mjs.
 */
function bundle(): { webEntry: string; hostEntry: string } {
  const dir = fs.mkdtempSync(path.join(tmp, 'app-'));
  const webEntry = path.join(dir, 'server.js');
  const hostEntry = path.join(dir, 'host.mjs');
  fs.writeFileSync(webEntry, '');
  fs.writeFileSync(hostEntry, '');
  return { webEntry, hostEntry };
}

interface Setup {
  shell: Shell;
  platform: RecordingPlatform;
  userData: string;
  lines: string[];
}

/**
 * The caller's options and environment are spread last, so a test can replace an entry with a
 * missing path or the user-data folder with a relative one. Both out and err feed the same lines
 * array, so assertions on messages do not tell the streams apart.
 */
function setUp(options: RecordingOptions = {}, env: Record<string, string | undefined> = {}): Setup {
  const userData = fs.mkdtempSync(path.join(tmp, 'user-'));
  const platform = new RecordingPlatform({ ...bundle(), ...options });
  const lines: string[] = [];
  const shell = loadShell({
    platform,
    env: { VELMORA_USER_DATA_DIR: userData, ...env },
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    // Stands in for the real verifier but does write verifier.json, because hostEnv names that
    // file to the Host only if it exists at the moment of the fork.
    startVerifier: async (hostDataDir) => {
      fs.writeFileSync(path.join(hostDataDir, 'verifier.json'), JSON.stringify({ port: 1, token: 't' }), { mode: 0o600 });
      return { port: 1, close: async () => undefined };
    },
  });
  return { shell, platform, userData, lines };
}

/** A fake Host that writes its handshake as the real one does, with its start time. */
function writesHandshake(port = 1, token = 'tok'): (child: RecordingChild) => void {
  return (child) => {
    // onFork runs for the web server as well, which must not write a handshake.
    if (!child.entry.endsWith('host.mjs')) return;
    // The child's cwd is the Host data folder, so the file lands where ensureHostProcess polls for
    // it. The time is read during the fork and so is never earlier than forkedAt; an equal value,
    // as under a frozen clock, still passes freshHandshake.
    fs.writeFileSync(path.join(child.options.cwd, 'host.json'), JSON.stringify({ port, token, startedAt: Date.now() }));
  };
}

const logOf = (userData: string) => fs.readFileSync(path.join(userData, 'logs', 'web.log'), 'utf8');

describe('start-up', () => {
  it('forks the Host and then the web server with their environments, after verifier.json exists', async () => {
    const seen: boolean[] = [];
    const setup = setUp(
      {
        // The callback may refer to setup although it is passed to the call that creates it: forks
        // happen only later, in ensureWebServer.
        onFork: (child) => {
          seen.push(fs.existsSync(path.join(setup.userData, 'data', 'host', 'verifier.json')));
          writesHandshake()(child);
        },
      },
      { OPENAI_MODEL: '', OPENAI_API_KEY: 'sk-test', VELMORA_WEB_PORT: '3456' },
    );
    const { shell, platform, userData } = setup;
    const dataDir = path.join(userData, 'data');
    fs.mkdirSync(path.join(dataDir, 'host'), { recursive: true });
    // A leftover with another port. ensureVerifierServer has to remove it before the starter runs,
    // or a failed start would leave the children a port from the earlier run.
    fs.writeFileSync(path.join(dataDir, 'host', 'verifier.json'), '{"port":2,"token":"from an earlier run"}');
    let staleAtStart = true;
    const start = shell.startVerifier;
    // Wraps the starter to look at the folder at the very moment it is called; checking afterwards
    // would prove nothing, since the starter writes the file anew.
    shell.startVerifier = (dir) => {
      staleAtStart = fs.existsSync(path.join(dir, 'verifier.json'));
      return start(dir);
    };
    // Called by hand because ensureWebServer does not start the verifier itself; it relies on the
    // path stored in the shell's state by this call.
    await ensureVerifierServer(shell, path.join(dataDir, 'host'));
    expect(staleAtStart).toBe(false);
    await ensureWebServer(shell);

    const [host, web] = platform.children;
    expect(platform.callsOf('fork').map((c) => path.basename(String(c.args[0])))).toEqual(['host.mjs', 'server.js']);
    expect(seen).toEqual([true, true]);
    const workspace = path.join(userData, 'workspace');
    expect(host!.options.cwd).toBe(path.join(dataDir, 'host'));
    // The empty OPENAI_MODEL counts as present and is passed on as it is, while OPENAI_BASE_URL,
    // absent from the given environment, is filled in before the fork.
    expect(host!.options.env).toMatchObject({
      VELMORA_HOST_DATA: path.join(dataDir, 'host'),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_WORKSPACE: workspace,
      VELMORA_VERIFIER_BOOTSTRAP: path.join(dataDir, 'host', 'verifier.json'),
      OPENAI_MODEL: '',
      OPENAI_BASE_URL: 'https://relay.pelko.com/v1',
    });
    // hostEnv sets NODE_PATH only when the platform's pty module folder exists, which it does not
    // here.
    expect(host!.options.env.NODE_PATH).toBeUndefined();
    // The web server runs in the user-data folder; only on win32 would it be the resources folder.
    expect(web!.options.cwd).toBe(userData);
    expect(web!.options.env).toMatchObject({
      NODE_ENV: 'production',
      PORT: '3456',
      HOSTNAME: '127.0.0.1',
      VELMORA_HOST_GATEWAY: path.join(dataDir, 'host', 'host.json'),
      VELMORA_HOST_BOOTSTRAP: path.join(dataDir, 'host', 'host.json'),
      VELMORA_VERIFIER_BOOTSTRAP: path.join(dataDir, 'host', 'verifier.json'),
      OVRIN_DATA_DIR: dataDir,
      VELMORA_DATA_DIR: dataDir,
      OVRIN_WORKSPACE: workspace,
      VELMORA_WORKSPACE: workspace,
      VELMORA_LOG_DIR: path.join(userData, 'logs'),
      SESSION_COOKIE_NAME: 'pelko_session',
      OPENAI_API_KEY: 'sk-test',
    });
    expect(fs.statSync(workspace).isDirectory()).toBe(true);

    // One chunk with two lines gets a single timestamp, while one line split over two chunks gets
    // two, the second in the middle of the line. The log stamps each write, not each line, and the
    // two patterns below pin that down.
    host!.stdout.write('line one\nline two\n');
    web!.stderr.write('half a li');
    web!.stderr.write('ne\n');
    // Gives the streams a turn to deliver their chunks to the log before the file is read.
    await new Promise((r) => setImmediate(r));
    const log = logOf(userData);
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] ---- velmora v0\.0\.0-test · Recording 1 · Node [\d.]+ · linux-\w+ ----\n/);
    expect(log).toMatch(/\] line one\nline two\n\[/);
    expect(log).toMatch(/\] half a li\[[^\]]+\] ne\n/);
  });

  // No fake Host writes a handshake here, so the wait runs its full 50 × 100 ms = 5 s in real
  // time; the raised test timeout leaves room for it.
  it('a stale host.json is deleted after 50 polls, and the web server forks without the gateway', async () => {
    const setup = setUp();
    const hostDir = path.join(setup.userData, 'data', 'host');
    fs.mkdirSync(hostDir, { recursive: true });
    // written just now, but recording the start of an earlier Host
    fs.writeFileSync(path.join(hostDir, 'host.json'), JSON.stringify({ port: 9, token: 'old', startedAt: Date.now() - 60_000 }));
    await ensureWebServer(setup.shell);
    // The deletion is what keeps the gateway out: webEnv names host.json whenever the file exists,
    // without looking at its age again.
    expect(fs.existsSync(path.join(hostDir, 'host.json'))).toBe(false);
    const web = setup.platform.children[1]!;
    expect(web.options.env.VELMORA_HOST_GATEWAY).toBeUndefined();
    expect(web.options.env.VELMORA_HOST_BOOTSTRAP).toBeUndefined();
    expect(setup.lines).toContain('[velmora] Host 握手超时（5s）：本次走进程内 Runtime，Host 起来后下次启动生效');
    // The timeout gives up on the handshake only; the Host process itself is left running.
    expect(setup.platform.children[0]!.alive()).toBe(true);
  }, 15_000);

  // The first row breaks the set-up through the platform options, the second through the
  // environment. Both make ensureHostProcess return before it forks, so the web server is the
  // first child.
  it.each([
    ['the Host entry is missing', { hostEntry: '/nonexistent/host.mjs' }, {}, '[velmora] Host 入口缺失：/nonexistent/host.mjs（打包内容不完整）'],
    ['VELMORA_LEGACY_RUNTIME=1', {}, { VELMORA_LEGACY_RUNTIME: '1' }, '[velmora] VELMORA_LEGACY_RUNTIME=1：跳过 Host，走进程内 Runtime（回滚模式）'],
  ])('%s: no Host, the web server runs alone in the default workspace folder', async (_name, options, env, line) => {
    const setup = setUp(options, env);
    await ensureWebServer(setup.shell);
    expect(setup.platform.callsOf('fork').map((c) => path.basename(String(c.args[0])))).toEqual(['server.js']);
    expect(setup.lines).toContain(line);
    const workspace = setup.platform.children[0]!.options.env.VELMORA_WORKSPACE;
    expect(workspace).toBe(path.join(setup.userData, 'workspace'));
    // ensureWebServer creates the folder before the Host step, so it exists even when that step
    // returns early.
    expect(fs.statSync(workspace!).isDirectory()).toBe(true);
  });

  // The two early returns of ensureWebServer: a missing entry records exit code 1 and yields
  // false, while an unpackaged app returns before the log is opened, hence no logs folder.
  it('a missing web server entry exits with code 1; the development set-up starts neither child', async () => {
    const missing = setUp({ webEntry: '/nonexistent/server.js' });
    expect(await ready(missing.shell)).toBe(false);
    expect(missing.platform.exitCode).toBe(1);
    expect(missing.platform.opened).toHaveLength(0);
    expect(missing.lines).toContain('[drovane] 找不到 /nonexistent/server.js，打包内容不完整');
    const dev = setUp({ packaged: false });
    await ensureWebServer(dev.shell);
    expect(dev.platform.children).toHaveLength(0);
    expect(fs.existsSync(path.join(dev.userData, 'logs'))).toBe(false);
  });

  it('a quit during the Host handshake wait stops the Host and starts no web server', async () => {
    const setup = setUp({}, { VELMORA_WEB_URL: 'http://127.0.0.1:9' });
    const starting = ready(setup.shell);
    // 300 ms falls well inside the 5 s handshake wait, which nothing ends early because this Host
    // writes no handshake. The next poll sees the quitting flag, and ensureWebServer then returns
    // false before forking the web server.
    await new Promise((r) => setTimeout(r, 300));
    setup.platform.quit();
    expect(await starting).toBe(false);
    // The quit sequence runs on its own after quit() returns, so the test polls for the exit code,
    // for about 2 s at most.
    for (let i = 0; i < 100 && setup.platform.exitCode === null; i++) await new Promise((r) => setTimeout(r, 20));
    expect(setup.platform.exitCode).toBe(0);
    expect(setup.platform.callsOf('fork').map((c) => path.basename(String(c.args[0])))).toEqual(['host.mjs']);
    // The recorded child is gone after SIGTERM, so the check 500 ms later finds it dead and no
    // SIGKILL follows.
    expect(setup.platform.children[0]!.signals).toEqual(['SIGTERM']);
  });

  // loadShell throws synchronously inside setUp, so the call is wrapped in a function for toThrow
  // to catch it.
  it('a relative VELMORA_USER_DATA_DIR stops the start', () => {
    expect(() => setUp({}, { VELMORA_USER_DATA_DIR: 'rel/dir' })).toThrow('VELMORA_USER_DATA_DIR must be absolute');
  });

  it('a second instance exits with code 0 before starting anything', async () => {
    const setup = setUp();
    // Makes the platform refuse the single-instance lock, as if another instance already held it.
    setup.platform.answers.lock = false;
    expect(await ready(setup.shell)).toBe(false);
    expect(setup.platform.exitCode).toBe(0);
    expect(setup.platform.children).toHaveLength(0);
  });
});

describe('Host restarts', () => {
  it('three restarts within 60 s, then the error box; an exit more than 60 s after the first restart restarts again', async () => {
    let now = 1_000_000;
    // Only Date.now is replaced; timers stay real, so the handshake polls still run while the
    // restart window is measured on the hand-moved clock.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const setup = setUp({ onFork: writesHandshake() });
    await ensureWebServer(setup.shell);
    const hosts = () => setup.platform.children.filter((c) => c.entry.endsWith('host.mjs'));
    // Exits come at 10, 20, 30 and 40 s. The first three each bring a restart; the fourth finds
    // three restarts still inside the window and brings the box, leaving 1 + 3 = 4 Hosts.
    for (let i = 0; i < 4; i++) {
      now += 10_000;
      // The exit handler forks the replacement synchronously, so the list is read afresh and its
      // last entry is the Host now running.
      hosts().at(-1)!.finish(1);
    }
    expect(hosts()).toHaveLength(4);
    expect(setup.platform.callsOf('errorBox').map((c) => c.args)).toEqual([
      ['Velmora Host 故障', 'Host 进程在 60 秒内异常退出 3 次，已停止自动重启。\n请查看日志后重启应用（<userData>/logs/web.log）。'],
    ]);
    const log = logOf(setup.userData);
    expect(log.match(/\[host\] 异常退出，自动重启（第 (\d)\/3 次）/g)).toEqual([1, 2, 3].map((n) => `[host] 异常退出，自动重启（第 ${n}/3 次）`));
    expect(log).toContain('[host] 60s 内异常退出已达 3 次，停止自动重启（spec §5.2）');
    expect(log).toContain('[host] Host 退出 code=1');

    const again = setUp({ onFork: writesHandshake() });
    await ensureWebServer(again.shell);
    const hostsAgain = () => again.platform.children.filter((c) => c.entry.endsWith('host.mjs'));
    // Exits at 0, 10, 20 and 65 s. At the fourth, the restart at 0 is 65 s old and dropped, two
    // remain, and another restart is allowed: 1 + 4 = 5 Hosts and no box.
    for (const step of [0, 10_000, 10_000, 45_000]) {
      now += step;
      hostsAgain().at(-1)!.finish(1);
    }
    expect(hostsAgain()).toHaveLength(5);
    expect(again.platform.callsOf('errorBox')).toHaveLength(0);
  });

  it.each([
    ['the Host', 'host.mjs'],
    ['the web server', 'server.js'],
  ])('%s is started again after any exit outside the quit (a shutdown request: code 0), and never while quitting', async (_name, entry) => {
    const of = (setup: Setup) => setup.platform.children.filter((c) => c.entry.endsWith(entry));
    for (const code of [0, 1]) {
      const setup = setUp({ onFork: writesHandshake() });
      await ensureWebServer(setup.shell);
      of(setup)[0]!.finish(code);
      expect(of(setup)).toHaveLength(2);
      // a stop that was asked for is named as such, never as a crash
      const restartLine = logOf(setup.userData).split('\n').find((l) => l.includes('重新启动') || l.includes('自动重启')) ?? '';
      if (code === 0) {
        // A requested stop has its own wording but is counted like a crash, hence 1/3 here too.
        expect(restartLine).toMatch(/按请求停止（code=0），重新启动（第 1\/3 次）$/);
        expect(restartLine).not.toContain('异常退出');
      } else expect(restartLine).toContain('异常退出，自动重启（第 1/3 次）');
      // the web server comes back on its port, with the gateway toward the running Host
      expect(of(setup)[1]!.options.env).toMatchObject(entry === 'server.js' ? { PORT: of(setup)[0]!.options.env.PORT, VELMORA_HOST_GATEWAY: expect.any(String) } : {});
    }
    const quitting = setUp({ onFork: writesHandshake() });
    await ensureWebServer(quitting.shell);
    // Setting the flag directly tests the exit handler alone, without the requests and signals of
    // a real quit.
    quitting.shell.state.quitting = true;
    of(quitting)[0]!.finish(1);
    expect(of(quitting)).toHaveLength(1);
  });

  it('a web server that keeps crashing is started again three times within 60 s, then the error box', async () => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const setup = setUp({ onFork: writesHandshake() });
    await ensureWebServer(setup.shell);
    const webs = () => setup.platform.children.filter((c) => c.entry.endsWith('server.js'));
    for (let i = 0; i < 4; i++) {
      now += 10_000;
      // A null code is not 0, so the exit counts as a crash and not as a requested stop.
      webs().at(-1)!.finish(null);
    }
    expect(webs()).toHaveLength(4);
    expect(setup.platform.callsOf('errorBox').map((c) => c.args)).toEqual([
      ['Velmora 内嵌服务故障', '内嵌服务在 60 秒内异常退出 3 次，已停止自动重启。\n请查看日志后重启应用（<userData>/logs/web.log）。'],
    ]);
    // Four exits but three restart lines: the fourth writes the stop line instead.
    expect(logOf(setup.userData).match(/\[web\] 异常退出，自动重启（第 \d\/3 次）/g)).toHaveLength(3);
  });
});

describe('web wait', () => {
  async function answering(status: number): Promise<string> {
    const s = await listenOnLoopback(http.createServer((_req, res) => res.writeHead(status).end()));
    servers.push(s);
    return s.url;
  }

  // A 404 still proves that a server is answering. With 500 and a 1500 ms limit, the probes fall
  // at about 0 and 1000 ms; after the next 1 s pause the deadline has passed and the app exits.
  it('404 counts as ready; 500 until the deadline exits with code 1', async () => {
    const ok = setUp();
    expect(await waitForWeb(ok.shell, await answering(404), 5000)).toBe(true);
    const bad = setUp();
    const url = await answering(500);
    expect(await waitForWeb(bad.shell, url, 1500)).toBe(false);
    expect(bad.platform.exitCode).toBe(1);
    expect(bad.lines).toContain(`[drovane] ${url} 在 1500ms 内未就绪，退出`);
  });
});

describe('quit sequence', () => {
  async function fakeServers(gracefulStatus = 200) {
    // Both servers write to one list, so the order of requests across them can be checked.
    const got: string[] = [];
    const tokens: string[] = [];
    const web = await listenOnLoopback(
      http.createServer((req, res) => {
        got.push(`web ${req.method} ${req.url}`);
        // String() turns a missing header into the text "undefined", which would then show up in
        // the set compared at the end.
        tokens.push(String(req.headers['x-velmora-token']));
        // The two counts come back in the shell's closing message, as 2 sessions aborted and 3
        // stores checkpointed.
        if (req.url === '/api/shutdown/graceful') res.writeHead(gracefulStatus, { 'content-type': 'application/json' }).end('{"aborted":2,"checkpointed":3}');
        else res.writeHead(200).end('ok');
      }),
    );
    const host = await listenOnLoopback(
      http.createServer((req, res) => {
        got.push(`host ${req.method} ${req.url} ${req.headers.authorization}`);
        res.writeHead(200).end('{}');
      }),
    );
    servers.push(web, host);
    return { got, tokens, web, host };
  }

  it('graceful request, the Host asked to shut down and then killed, the web server terminated, exit code 0', async () => {
    const { got, tokens, web, host } = await fakeServers();
    // Children that survive signals force the path on to SIGKILL, and a platform without windows
    // makes the shell print the address. The inherited token must lose to the one made by this
    // start.
    const setup = setUp({ onFork: writesHandshake(host.port, 'tok-1'), childDiesOnSignal: false, canShowWindows: false }, { VELMORA_WEB_URL: web.url, VELMORA_WEB_TOKEN: 'inherited' });
    expect(await ready(setup.shell)).toBe(true);
    const [hostChild, webChild] = setup.platform.children;
    // the launch secret: made by this start, in its file (0600, one line) and the web server's
    // environment, carried by the shell's own requests and by the address printed for a browser
    const file = path.join(setup.userData, 'web-token');
    const secret = fs.readFileSync(file, 'utf8');
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(webChild!.options.env.VELMORA_WEB_TOKEN).toBe(secret.trim());
    expect(setup.lines.filter((l) => l.includes(`${web.url}/?token=${secret.trim()}`))).toHaveLength(1);
    setup.platform.quit();
    // The first quit is held back while the graceful request is under way, so no exit code is
    // recorded yet.
    expect(setup.platform.exitCode).toBeNull();
    // A second quit in that time must not start the sequence again; the request list below holds
    // just one graceful POST.
    setup.platform.quit();
    for (let i = 0; i < 100 && setup.platform.exitCode === null; i++) await new Promise((r) => setTimeout(r, 20));
    expect(setup.platform.exitCode).toBe(0);
    expect(setup.lines).toContain('[velmora] 优雅收尾完成：abort 2 会话 / checkpoint 3 库');
    // The readiness probes are filtered out, because their number is not what is tested. The
    // Host's bearer token is the one from its handshake file.
    expect(got.filter((g) => !g.startsWith('web GET'))).toEqual(['web POST /api/shutdown/graceful', 'host POST /v1/shutdown Bearer tok-1']);
    expect(new Set(tokens)).toEqual(new Set([secret.trim()]));
    expect(hostChild!.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(webChild!.signals).toEqual(['SIGTERM']);
    expect(setup.platform.callsOf('unregisterAllShortcuts')).toHaveLength(2);
    // once the graceful step is done a quit request is not held back
    const exits = setup.platform.callsOf('exit').length;
    setup.platform.quit();
    expect(setup.platform.callsOf('exit').length).toBe(exits + 1);
  });

  it('a graceful request that fails: the warning, and the Host is still asked to stop and exit code 0', async () => {
    const got: string[] = [];
    const web = await listenOnLoopback(
      http.createServer((req, res) => {
        // Dropping the connection makes the request itself fail, unlike an error status, which
        // would still be an answer.
        if (req.url === '/api/shutdown/graceful') req.socket.destroy();
        else res.writeHead(200).end('ok');
      }),
    );
    const host = await listenOnLoopback(
      http.createServer((req, res) => {
        got.push(`${req.url} ${req.headers.authorization}`);
        res.writeHead(200).end('{}');
      }),
    );
    servers.push(web, host);
    const setup = setUp({ onFork: writesHandshake(host.port, 'tok-2'), canShowWindows: false }, { VELMORA_WEB_URL: web.url });
    expect(await ready(setup.shell)).toBe(true);
    setup.platform.quit();
    for (let i = 0; i < 200 && setup.platform.exitCode === null; i++) await new Promise((r) => setTimeout(r, 25));
    expect(setup.platform.exitCode).toBe(0);
    // Only the start is compared, since the reason for the failure follows it.
    expect(setup.lines.some((l) => l.startsWith('[velmora] 优雅收尾未完成，硬杀兜底：'))).toBe(true);
    // The Host still gets its own shutdown request with the handshake token, so a failed graceful
    // step does not cut the sequence short.
    expect(got).toEqual(['/v1/shutdown Bearer tok-2']);
  });
});
