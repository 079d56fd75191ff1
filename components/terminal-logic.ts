// Plain rules of the terminal panel: shown names, which terminals a pane holds, size limits, and
// the texts it writes into the emulator.

export interface TerminalTab {
  id: string;
  name: string;
  shell: string;
  shellFile?: string;
  status: string;
  buffer: string;
  cursor: number;
}

export interface ShellOption {
  file: string;
  label: string;
}

const SESSION_PREFIX = /^velmora:[^:]*:/;

/** A server name without its leading session prefix, trimmed. */
export function displayName(name: string): string {
  return name.replace(SESSION_PREFIX, '').trim();
}

/**
 * Whether a pane of this session holds the terminal: one started for the session carries its
 * prefix; a pane without a session holds only terminals started without one.
 */
export function heldBySession(name: string | undefined, sessionId: string | null): boolean {
  const text = name ?? '';
  return sessionId ? text.startsWith(`velmora:${sessionId}:`) : !SESSION_PREFIX.test(text);
}

/** Keys the page keeps for itself: Cmd/Ctrl+J toggles the bottom panel even from the terminal. */
export function pageShortcut(e: { type: string; key: string; metaKey: boolean; ctrlKey: boolean; altKey: boolean }): boolean {
  return (e.metaKey || e.ctrlKey) && !e.altKey && e.key.toLowerCase() === 'j';
}

export function sizeAllowed(cols: number, rows: number): boolean {
  return cols >= 20 && cols <= 500 && rows >= 5 && rows <= 200;
}

const GREY = '\x1b[90m';
const GREEN = '\x1b[32m';
const RED = '\x1b[31m';
const RESET = '\x1b[0m';

export const TERMINAL_TEXT = {
  pipeBanner: `${GREY} Velmora 终端（管道模式）：无 PTY，交互 shell 不可用，每行回车即执行一条命令${RESET}\r\n${GREEN}$${RESET} `,
  pipeEmpty: `\r\n${GREY}$${RESET} `,
  startFailed: (message: string) => `\r\n${RED}[启动失败：${message}]${RESET}\r\n`,
  exited: `\r\n${GREY}[进程已退出]${RESET}\r\n`,
  unreachable: `${RED}[终端服务不可达]${RESET}\r\n`,
};

export const TERMINAL_THEME = {
  background: '#1e1e22',
  foreground: '#cccccc',
  cursor: '#cccccc',
  cursorAccent: '#1d1d1d',
  selectionBackground: '#264f78',
  black: '#000000',
  red: '#cd3131',
  green: '#0dbc79',
  yellow: '#e5e513',
  blue: '#2472c8',
  magenta: '#bc3fbc',
  cyan: '#11a8cd',
  white: '#e5e5e5',
  brightBlack: '#666666',
  brightRed: '#f14c4c',
  brightGreen: '#23d18b',
  brightYellow: '#f5f543',
  brightBlue: '#3b8eea',
  brightMagenta: '#d670d6',
  brightCyan: '#29b8db',
  brightWhite: '#e5e5e5',
} as const;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The part of a frame's output the tab does not hold yet. `end` is the server's byte cursor after
 * the output; a tab restored by a read from 0 already holds what a fresh stream sends again.
 */
export function freshOutput(output: string, end: number, held: number): string {
  if (end <= held) return '';
  const bytes = encoder.encode(output);
  const start = end - bytes.length;
  return start >= held ? output : decoder.decode(bytes.subarray(held - start));
}
