// The desktop updater: checks the feed on request, downloads and verifies the offered release, and
// hands it over only after the user confirms. Every change of its one state is pushed whole.
import fs from 'node:fs';
import path from 'node:path';
import {
  INITIAL_UPDATE_STATE,
  MANIFEST_FILE,
  UPDATE_MESSAGES,
  UpdateError,
  feedBase,
  selectRelease,
  type ReleaseArtifact,
  type UpdateState,
} from './update-contract';
import { PARTIAL_FILE, downloadArtifact, failureMessage, fetchManifest, newDownloadFolder, removeOtherDownloads, verifyArtifact } from './updater-transfer';

/** The release folder of the maker's object storage. */
export const DEFAULT_UPDATE_FEED = 'https://releases.velmora.app/desktop';
/** The start-up runs the first check this long after the main window opened. */
export const FIRST_CHECK_DELAY_MS = 10_000;

export interface UpdateConfirmBox {
  type: 'info';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  message: string;
  detail: string;
}

/** What the updater needs of the shell's platform layer at install time. */
export interface UpdaterPlatform {
  /** Shows a message box tied to no window; answers the index of the chosen button. */
  showMessageBox(box: UpdateConfirmBox): Promise<number>;
  showItemInFolder(file: string): void;
  /** Opens the file with the system's default handler; answers "" or the system's error text. */
  openPath(file: string): Promise<string>;
  /** Starts the app's quit sequence. */
  quit(): void;
}

export interface UpdaterOptions {
  /** The feed's base address: https, or http on loopback. */
  feedUrl: string;
  /** The installed version. */
  appVersion: string;
  platform: string;
  arch: string;
  packaged: boolean;
  userData: string;
  /** Pushes the whole state to every open window. */
  broadcast(state: UpdateState): void;
  ui: UpdaterPlatform;
  /** Aborts transfers in flight (the app's quit). */
  signal?: AbortSignal;
}

export interface Updater {
  configure(): boolean;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<boolean>;
  getState(): UpdateState;
  publish(changes: Partial<UpdateState>): UpdateState;
}

export const updatesFolder = (userData: string): string => path.join(userData, 'updates');

const MAC_DETAIL =
  '请先结束运行中的任务并退出 Velmora，再解压 ZIP，将 Velmora.app 替换到原安装位置。不会删除会话和设置。此版本没有 Developer ID 签名或公证，系统可能阻止打开；不会自动绕过系统安全检查。';
const WINDOWS_DETAIL = '请先结束运行中的任务。确认后会启动安装器并退出 Velmora，请安装到原位置以升级。会话和设置保留。此版本未签名，Windows 可能显示安全提示。';

export function confirmBox(platform: string, version: string): UpdateConfirmBox {
  const mac = platform === 'darwin';
  return {
    type: 'info',
    buttons: ['取消', mac ? '在 Finder 中显示' : '启动安装器'],
    defaultId: 0,
    cancelId: 0,
    message: `Velmora ${version} 已下载`,
    detail: mac ? MAC_DETAIL : WINDOWS_DETAIL,
  };
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { appVersion, platform, arch, ui, signal } = options;
  const base = feedBase(options.feedUrl);
  const updatesDir = updatesFolder(options.userData);
  let state: UpdateState = { ...INITIAL_UPDATE_STATE };
  let release: ReleaseArtifact | null = null;
  let downloaded: { file: string; release: ReleaseArtifact } | null = null;
  let installing = false;

  const configure = (): boolean => options.packaged && ((platform === 'darwin' && arch === 'arm64') || (platform === 'win32' && arch === 'x64'));

  function publish(changes: Partial<UpdateState>): UpdateState {
    state = { ...state, ...changes };
    const pushed = { ...state };
    try {
      options.broadcast(pushed);
    } catch {
      // a window that went away misses the push
    }
    return pushed;
  }

  const feedFile = (rel: string): string => {
    if (!base) throw new UpdateError(UPDATE_MESSAGES.badFeed);
    return `${base}/${rel}`;
  };

  async function check(): Promise<UpdateState> {
    if (!configure()) return publish({ status: 'unavailable', error: UPDATE_MESSAGES.unavailable });
    if (state.status === 'checking' || state.status === 'downloading' || state.status === 'ready') return { ...state };
    publish({ status: 'checking', error: null });
    release = null;
    try {
      const manifest = await fetchManifest(feedFile(MANIFEST_FILE), signal);
      release = selectRelease(manifest, appVersion, platform, arch);
      return release
        ? publish({ status: 'available', version: release.version, percent: 0 })
        : publish({ status: 'current', version: appVersion, percent: 0 });
    } catch (err) {
      release = null;
      return publish({ status: 'error', error: failureMessage(err) });
    }
  }

  async function download(): Promise<UpdateState> {
    if (state.status !== 'available' || !release) return { ...state };
    const chosen = release;
    downloaded = null;
    publish({ status: 'downloading', percent: 0, error: null });
    let partial: string | undefined;
    try {
      const folder = await newDownloadFolder(updatesDir);
      partial = path.join(folder, PARTIAL_FILE);
      await downloadArtifact(feedFile(chosen.path), partial, chosen.size, (percent) => {
        if (percent !== state.percent) publish({ percent });
      }, signal);
      await verifyArtifact(partial, chosen);
      const file = path.join(folder, chosen.name);
      await fs.promises.rename(partial, file);
      partial = undefined;
      downloaded = { file, release: chosen };
      await removeOtherDownloads(updatesDir, folder);
      return publish({ status: 'ready', percent: 100 });
    } catch (err) {
      if (partial) await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      return publish({ status: 'error', error: failureMessage(err) });
    }
  }

  async function install(): Promise<boolean> {
    const ready = downloaded;
    if (state.status !== 'ready' || !ready || installing) return false;
    installing = true;
    try {
      const choice = await ui.showMessageBox(confirmBox(platform, ready.release.version));
      if (choice !== 1) return false;
      await verifyArtifact(ready.file, ready.release);
      if (platform === 'darwin') {
        ui.showItemInFolder(ready.file);
      } else {
        const refused = await ui.openPath(ready.file);
        if (refused) throw new Error(refused);
        ui.quit();
      }
      return true;
    } catch (err) {
      publish({ status: 'error', error: failureMessage(err) });
      return false;
    } finally {
      installing = false;
    }
  }

  return { configure, check, download, install, getState: () => ({ ...state }), publish };
}
