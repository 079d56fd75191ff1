/*
 * Runs `updateButton` through a table of states, null and every status among them, and compares
 * the label and the bridge call together. The platform is left undefined except in the two `ready`
 * rows, where it changes the text but not the call.
 */
import { describe, expect, it } from 'vitest';
import { updateButton, type UpdateState } from './account-update';

describe('update button', () => {
  // A null call stands for a disabled button, here while checking and downloading.
  it.each([
    [null, undefined, '检查更新', 'updateCheck'],
    [{ status: 'idle' }, undefined, '检查更新', 'updateCheck'],
    [{ status: 'unavailable', error: '不支持' }, undefined, '检查更新', 'updateCheck'],
    [{ status: 'current' }, undefined, '检查更新 已是最新', 'updateCheck'],
    [{ status: 'checking' }, undefined, '正在检查更新…', null],
    [{ status: 'available', version: '1.2.0' }, undefined, '下载 v1.2.0', 'updateDownload'],
    [{ status: 'downloading', percent: 42 }, undefined, '下载更新 42%', null],
    [{ status: 'ready', version: '1.2.0' }, 'darwin', '查看更新包并手动替换', 'updateInstall'],
    [{ status: 'ready', version: '1.2.0' }, 'linux', '安装 v1.2.0', 'updateInstall'],
    [{ status: 'error', error: 'boom' }, undefined, '重试检查更新', 'updateCheck'],
  ] as Array<[UpdateState | null, string | undefined, string, string | null]>)('%j on %s reads %s', (state, platform, text, call) => {
    expect(updateButton(state, platform)).toEqual({ text, call });
  });
});
