// The standalone web server as a real process beside a real Host, on a fake relay, in a home of
// its own: the web server with the gateway armed toward the Host and, when asked, the same build
// without it. The paths are fixed when it is made; start() brings the processes up in order and
// close() ends whatever was started, then removes the home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { spawnHost, waitForHandshake, type HostChild } from './host-helpers';
import { ensureNextBuild, startWebServer, type WebServer } from './next-build';

export interface WebBesideHost {
  tmp: string;
  dataDir: string;
  hostDir: string;
  workspace: string;
  /** Where the armed web server writes web.log. */
  logDir: string;
  /** Where the web server without the gateway writes web.log. */
  localLogDir: string;
  readonly relay: FakeRelay;
  readonly host: HostChild;
  /** The web server with the gateway armed toward the Host. */
  readonly web: WebServer;
  /** The same build without the gateway: every route runs in the web process. */
  readonly local: WebServer;
  start(): Promise<void>;
  /** Starts a Host on the same folders and waits for its handshake. */
  startHost(): Promise<void>;
  /** Kills the Host and waits for it to exit. */
  stopHost(): Promise<void>;
  close(): Promise<void>;
}

export function webBesideHost(prefix: string, options: { local?: boolean } = {}): WebBesideHost {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(tmp, 'data');
  const hostDir = path.join(dataDir, 'host');
  const workspace = path.join(tmp, 'workspace');
  const logDir = path.join(tmp, 'logs');
  const localLogDir = path.join(tmp, 'local-logs');
  let relay: FakeRelay | undefined;
  let host: HostChild | undefined;
  let web: WebServer | undefined;
  let local: WebServer | undefined;
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`${name} has not been started`);
    return value;
  };
  const hostEnv = () => ({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_HOST_DATA: hostDir,
    VELMORA_WORKSPACE: workspace,
    RELAY_URL: started(relay, 'the relay').baseUrl,
    HOME: tmp,
  });

  const stack: WebBesideHost = {
    tmp,
    dataDir,
    hostDir,
    workspace,
    logDir,
    localLogDir,
    get relay() {
      return started(relay, 'the relay');
    },
    get host() {
      return started(host, 'the Host');
    },
    get web() {
      return started(web, 'the web server');
    },
    get local() {
      return started(local, 'the web server without the gateway');
    },
    async start() {
      fs.mkdirSync(workspace, { recursive: true });
      relay = await startFakeRelay({ defaultScript: [{ text: '好的' }] });
      await ensureNextBuild();
      await stack.startHost();
      web = await startWebServer({ ...hostEnv(), VELMORA_LOG_DIR: logDir, VELMORA_HOST_GATEWAY: path.join(hostDir, 'host.json') });
      if (options.local) local = await startWebServer({ ...hostEnv(), VELMORA_LOG_DIR: localLogDir });
    },
    async startHost() {
      const since = Date.now();
      host = spawnHost(hostEnv());
      await waitForHandshake(hostDir, host, since);
    },
    async stopHost() {
      if (host && host.child.exitCode === null) {
        host.child.kill('SIGKILL');
        await host.exited;
      }
    },
    async close() {
      await web?.stop();
      await local?.stop();
      await stack.stopHost();
      await relay?.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
  return stack;
}
