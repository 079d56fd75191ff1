'use client';
// The settings page's state: what it loaded, what the user typed, the saved notes and the one
// action wrapper that every page action runs through.
import { useCallback, useEffect, useState } from 'react';
import { apiClient, type Reply } from '@/app/_data/api-client';
import type { DomainKey, DomainSettings } from './permission-domains';
import { hostOf } from './tables';

export const ACTION_FAILED = '操作失败';

/** The question asked before a stored personal key would go to another relay host. */
export function keyMoveQuestion(target: string | null): string {
  const where = target ? `新的模型服务地址 ${hostOf(target)}` : '默认模型服务地址';
  return `已存的个人 key 只发给保存它时的地址。确定让它随后续请求发往${where}吗？选择「取消」将清除已存 key 后再保存地址。`;
}

/** Whether saving this relay address could send the stored key to another host. */
export function relayHostChanges(current: string | null, target: string | null): boolean {
  // Null stands for an address the page cannot compare, so it counts as a change even when both
  // sides are null.
  if (target === null || current === null) return true;
  // Only host and port are compared, so a new path on the same host asks nothing. Text that is no
  // address is compared whole, because hostOf returns it as it is.
  return hostOf(target).toLowerCase() !== hostOf(current).toLowerCase();
}

/** The user's answer on the stored key: true it follows, false it is cleared, null (dismissed) nothing is saved. */
export function useSettings(confirmKeyMove: (question: string) => boolean | null | Promise<boolean | null>) {
  const [keyStatus, setKeyStatus] = useState<Reply | null>(null);
  // The address last reported by the server, kept apart from the text being typed in `relayField`,
  // so that a save compares the new target with what is in force.
  const [relayAddress, setRelayAddress] = useState<string | null>(null);
  const [relayField, setRelayField] = useState('');
  const [relaySaved, setRelaySaved] = useState(false);
  const [permissions, setPermissions] = useState<DomainSettings>({});
  const [permissionsSaved, setPermissionsSaved] = useState(false);
  const [keyField, setKeyField] = useState('');
  const [ollamaField, setOllamaField] = useState('');
  const [rotated, setRotated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [keySaved, setKeySaved] = useState(false);
  const [mcp, setMcp] = useState<Reply | null>(null);
  const [mcpRescanning, setMcpRescanning] = useState(false);
  const [plugins, setPlugins] = useState<Reply[]>([]);
  const [pluginPath, setPluginPath] = useState('');
  const [pluginBusy, setPluginBusy] = useState(false);
  const [skills, setSkills] = useState<Reply[]>([]);
  const [skillsRescanning, setSkillsRescanning] = useState(false);
  const [relayKeys, setRelayKeys] = useState<Reply | null>(null);
  const [issuing, setIssuing] = useState(false);

  const reloadRelayKeys = useCallback(() => {
    // A failed load is dropped silently and leaves the previous value in place; the other
    // background loads do the same.
    apiClient.relayKeys().then(setRelayKeys, () => undefined);
  }, []);
  const reloadPlugins = useCallback(() => {
    apiClient.pluginsList().then((r) => setPlugins(Array.isArray(r.plugins) ? r.plugins : []), () => undefined);
  }, []);
  // Updates the status and the saved address but not the text fields, so a refresh does not
  // overwrite typing; callers that want a field refilled use the returned status. It rejects on
  // failure, and each caller decides what that means.
  const readKeyStatus = useCallback(async (): Promise<Reply> => {
    const status = await apiClient.keyStatus();
    setKeyStatus(status);
    setRelayAddress(typeof status.relayUrl === 'string' ? status.relayUrl : null);
    return status;
  }, []);

  // The three callbacks have no dependencies and keep their identity, so this runs once per mount.
  // The loads are independent: one failing does not hold up the others.
  useEffect(() => {
    readKeyStatus().then(
      (status) => {
        setRelayField(status.relayUrl ?? '');
        setOllamaField(status.ollamaUrl ?? '');
      },
      () => undefined,
    );
    apiClient.mcpStatus().then(setMcp, () => undefined);
    reloadPlugins();
    apiClient.listSkills().then((r) => setSkills(Array.isArray(r.skills) ? r.skills : []), () => undefined);
    apiClient.permissionsGet().then((p) => setPermissions(p ?? {}), () => undefined);
    reloadRelayKeys();
  }, [readKeyStatus, reloadPlugins, reloadRelayKeys]);

  // Clears the last error, runs the action and turns a throw into the `error` text, so the
  // returned promise does not reject when the action fails. An error without a message, or a
  // thrown value that is no Error, shows the general text.
  async function run(action: () => Promise<unknown>): Promise<void> {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (err) {
      setError((err instanceof Error && err.message) || ACTION_FAILED);
    } finally {
      setBusy(false);
    }
  }

  /** Saves the relay address (null: the default); a stored key follows it only when the user says so. */
  const saveRelay = (target: string | null) =>
    run(async () => {
      // Without a stored key there is nothing to send elsewhere, so the address is saved without a
      // question.
      if (keyStatus?.configured && relayHostChanges(relayAddress, target)) {
        const follows = await confirmKeyMove(keyMoveQuestion(target));
        // dismissed: neither answer was given, so nothing is saved and the key stays
        if (follows === null) return;
        if (!follows) {
          // The key is cleared before the address is saved. If clearing fails, the throw ends the
          // action and the old address stays; the other order could leave the old key paired with
          // the new host.
          setKeyStatus(await apiClient.keyClear());
          setKeySaved(false);
        }
      }
      setKeyStatus(await apiClient.keySaveRelay(target));
      setRelaySaved(true);
      // The address is already saved here, so a failed refresh is swallowed and not reported as a
      // failed save.
      const status = await readKeyStatus().catch(() => null);
      // After a return to the default, the field shows the address the server now reports; a typed
      // address is left as typed.
      if (target === null && status) setRelayField(status.relayUrl ?? '');
    });

  const actions = {
    // A blank field becomes null, which means the default address, the same as restoring it.
    saveRelay: () => saveRelay(relayField.trim() || null),
    restoreRelay: () => saveRelay(null),
    changePermission: (domain: DomainKey, value: 'ask' | 'auto') =>
      run(async () => {
        // Only the changed domain is sent, and the reply replaces the whole permission state.
        setPermissions(await apiClient.permissionsSave({ [domain]: value }));
        setPermissionsSaved(true);
      }),
    issueKey: () =>
      run(async () => {
        setIssuing(true);
        try {
          setKeyStatus(await apiClient.relayKeyIssue());
          setKeySaved(true);
          reloadRelayKeys();
        } finally {
          setIssuing(false);
        }
      }),
    clearKey: () =>
      run(async () => {
        setKeyStatus(await apiClient.keyClear());
        setKeySaved(false);
      }),
    saveKey: () =>
      run(async () => {
        setKeyStatus(await apiClient.keySave(keyField.trim()));
        // Reached only after a successful save, so a refused key stays in the field to be
        // corrected.
        setKeyField('');
        setKeySaved(true);
      }),
    saveOllama: () =>
      run(async () => {
        setKeyStatus(await apiClient.keySaveOllama(ollamaField.trim() || null));
      }),
    rotate: () =>
      run(async () => {
        await apiClient.keyRotate();
        setRotated(true);
      }),
    rescanMcp: () =>
      run(async () => {
        setMcpRescanning(true);
        try {
          setMcp(await apiClient.mcpRescan());
        } finally {
          setMcpRescanning(false);
        }
      }),
    /** Approves the entry as its row shows it (`fingerprint`); a changed entry is refused and shown anew. */
    approveMcp: (name: string, fingerprint: string) =>
      run(async () => {
        const projects = await apiClient.listProjects();
        const projectId = String(projects.active?.id ?? '');
        try {
          setMcp(await apiClient.mcpApproval(projectId, name, 'approve', fingerprint));
        } catch (err) {
          // The entries are read again before the error is passed on, so the row shows the current
          // entry beside the message. If this read fails too, its error is the one shown.
          setMcp(await apiClient.mcpStatus());
          throw err;
        }
      }),
    uninstallPlugin: (name: string) =>
      run(async () => {
        setPluginBusy(true);
        try {
          await apiClient.pluginUninstall(name);
          reloadPlugins();
        } finally {
          setPluginBusy(false);
        }
      }),
    installPlugin: () =>
      run(async () => {
        const source = pluginPath.trim();
        // A blank path ends the action quietly, without a request.
        if (!source) return;
        setPluginBusy(true);
        try {
          const reply = await apiClient.pluginInstall(source);
          // A refusal can arrive as a normal reply, so it is thrown here to reach `run`; the path
          // then stays in the field and the list is not reloaded.
          if (!reply?.ok) throw new Error(String(reply?.error || '安装失败'));
          setPluginPath('');
          reloadPlugins();
        } finally {
          setPluginBusy(false);
        }
      }),
    rescanSkills: () =>
      run(async () => {
        setSkillsRescanning(true);
        try {
          const reply = await apiClient.listSkills();
          // A reply without a list empties the skills, while a failed request keeps the old ones
          // and shows an error.
          setSkills(Array.isArray(reply.skills) ? reply.skills : []);
        } finally {
          setSkillsRescanning(false);
        }
      }),
    reloadRelayKeys,
  };

  return {
    keyStatus,
    relayField,
    setRelayField,
    relaySaved,
    permissions,
    permissionsSaved,
    keyField,
    setKeyField,
    ollamaField,
    setOllamaField,
    rotated,
    busy,
    error,
    keySaved,
    mcp,
    mcpRescanning,
    plugins,
    pluginPath,
    setPluginPath,
    pluginBusy,
    skills,
    skillsRescanning,
    relayKeys,
    issuing,
    actions,
  };
}

/**
 * Derived from the hook's return value, so it follows any change there.
 */
export type SettingsState = ReturnType<typeof useSettings>;
