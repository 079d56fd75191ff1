'use client';
// The general section: theme, relay address and the about lines.
import { Button } from '@/components/ui';
import { HintBox, MonoField, SettingsSection, SuccessNote } from './settings-section';
import { DEFAULT_RELAY_URL, PERSONAL_KEY_PREFIX } from './tables';
import { ThemeSwitch } from './theme-switch';
import type { SettingsState } from './use-settings';

/**
 * Lays out the theme switch, the relay address form and the about lines. It holds no state: the
 * address being typed, the busy flag and the saved mark come from the shared settings object, and
 * saving or restoring goes through that object's actions. Typing therefore changes only the shared
 * field, and nothing is stored until Enter or a button runs an action.
 */
export function GeneralSection({ s }: { s: SettingsState }) {
  // Enter and the save button run the same action, so both are held back by the same busy flag;
  // blocking only the button would let Enter start a second save while one is running.
  return (
    <>
      <SettingsSection title="外观" desc="选择 Velmora 的显示主题。设置会立即应用，并在下次启动时保留。">
        <div className="flex flex-wrap items-center justify-between gap-3">
          <div>
            <div className="text-sm">界面主题</div>
            <div className="text-xs text-ink-3">跟随系统、浅色和深色三种模式。</div>
          </div>
          <ThemeSwitch />
        </div>
      </SettingsSection>
      <SettingsSection title="模型服务地址" desc="用于获取可用模型和发送消息。保存后，从下一条消息开始使用新地址。">
        <div className="flex flex-wrap items-center gap-2">
          <MonoField
            placeholder={DEFAULT_RELAY_URL}
            value={s.relayField}
            onValue={s.setRelayField}
            onEnter={() => void s.actions.saveRelay()}
            enterBlocked={s.busy}
            data-relay-field
          />
          <Button disabled={s.busy} onClick={() => void s.actions.saveRelay()} data-relay-save>
            保存
          </Button>
          <Button variant="secondary" disabled={s.busy} onClick={() => void s.actions.restoreRelay()}>
            恢复默认
          </Button>
        </div>
        {s.relaySaved ? <SuccessNote>已保存，后续请求使用新端点。</SuccessNote> : null}
        <HintBox>
          申请入口：relay 控制台 → API Keys → 新建 key（{PERSONAL_KEY_PREFIX} 开头），配「模型与凭据」里的个人 key 使用。
        </HintBox>
      </SettingsSection>
      <SettingsSection title="关于 Velmora" desc="在一个工作区中讨论想法、执行任务，并查看文件变更和成果。">
        <p className="text-xs text-ink-3">数据目录：data/（settings.json 0600、ovrin.db WAL、.secret 密钥文件）</p>
        <p className="text-xs text-ink-3">插件目录：&lt;workspace&gt;/.ovrin/plugins/（项目）与 data/plugins/（全局）</p>
      </SettingsSection>
    </>
  );
}
