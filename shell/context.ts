// The main process's one shared record: its platform, settings, log and process-wide state.
import type { ShellConfig } from './config';
import type { ShellLog } from './log-file';
import type { ChildHandle, Platform, PlatformTray } from './platform/types';

/** What the shell holds of the browser verifier it started. */
export interface VerifierHandle {
  port: number;
  /** Destroys every context window, then closes the endpoint. */
  close(): Promise<void>;
}

/** The updater's face as the shell and the bridge use it. */
export interface ShellUpdater {
  /** Whether updates apply to this installation. */
  configure(): boolean;
  getState(): unknown;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<boolean>;
}

export interface ShellState {
  web: ChildHandle | null;
  host: ChildHandle | null;
  hostRestartTimes: number[];
  /** Times of automatic web server restarts, kept for the whole run. */
  webRestartTimes: number[];
  hostJsonPath: string;
  quitting: boolean;
  gracefulDone: boolean;
  verifierJsonPath: string;
  verifier: VerifierHandle | null;
  tray: PlatformTray | null;
  trayTimer: NodeJS.Timeout | null;
  ssoWindow: import('./platform/types').PlatformWindow | null;
  /** The sign-on window while it is being opened. */
  ssoOpening: Promise<void> | null;
  logPath: string;
  /** The web server's launch secret for this start; empty until the shell starts the web server. */
  webToken: string;
}

export interface Shell {
  platform: Platform;
  config: ShellConfig;
  env: Record<string, string | undefined>;
  userData: string;
  /** `VELMORA_USER_DATA_DIR` chose the folder. */
  userDataChosen: boolean;
  log: ShellLog;
  out(line: string): void;
  err(line: string): void;
  state: ShellState;
  updater: ShellUpdater | null;
  /** Starts the browser verifier with this Host data folder and prints the outcome; null when it cannot. */
  startVerifier: (hostDataDir: string) => Promise<VerifierHandle | null>;
}

export function freshState(): ShellState {
  return {
    web: null,
    host: null,
    hostRestartTimes: [],
    webRestartTimes: [],
    hostJsonPath: '',
    quitting: false,
    gracefulDone: false,
    verifierJsonPath: '',
    verifier: null,
    tray: null,
    trayTimer: null,
    ssoWindow: null,
    ssoOpening: null,
    logPath: '',
    webToken: '',
  };
}
