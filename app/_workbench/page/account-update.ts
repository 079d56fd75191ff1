// The account menu's update button: its text and the bridge call it makes in each update state.

export interface UpdateState {
  status: 'idle' | 'unavailable' | 'checking' | 'available' | 'current' | 'downloading' | 'ready' | 'error';
  version?: string;
  percent?: number;
  error?: string;
}

/** Text and bridge call (none: disabled) of the update button in the given state. */
export function updateButton(state: UpdateState | null, platform: string | undefined): { text: string; call: 'updateCheck' | 'updateDownload' | 'updateInstall' | null } {
  switch (state?.status) {
    case 'checking':
      return { text: '正在检查更新…', call: null };
    case 'available':
      return { text: `下载 v${state.version ?? ''}`, call: 'updateDownload' };
    case 'downloading':
      return { text: `下载更新 ${state.percent ?? 0}%`, call: null };
    case 'ready':
      return { text: platform === 'darwin' ? '查看更新包并手动替换' : `安装 v${state.version ?? ''}`, call: 'updateInstall' };
    case 'error':
      return { text: '重试检查更新', call: 'updateCheck' };
    case 'current':
      return { text: '检查更新 已是最新', call: 'updateCheck' };
    default:
      return { text: '检查更新', call: 'updateCheck' };
  }
}
