'use client';
// The folded tool call line with its input and output, and the card that answers a permission request.
import { useState } from 'react';
import { Badge } from '@/components/ui/Badge';
import { Button } from '@/components/ui/Button';
import { Icon } from '@/components/ui/Icon';
import { Input } from '@/components/ui/Input';
import { collapseSpace, prettyJson, toolDuration, toolGlyph, toolLabel, toolSummary, type ToolCall } from './tool-presentation';

/**
 * One tool call as a folded line. The words and marks come from the tool-presentation helpers,
 * while this component decides which text wins and what the panel holds. The panel stays in the
 * DOM when closed, made unreachable by `hidden` and `inert`.
 */
export function ToolCard({ call }: { call: ToolCall }) {
  const [open, setOpen] = useState(false);
  const { state } = call;
  const failed = state.status === 'error';
  // Pending and running calls look the same: the icon pulses for both.
  const running = state.status === 'running' || state.status === 'pending';
  // An empty title counts as missing, so the line can fall back to the input summary.
  const title = typeof state.title === 'string' && state.title !== '' ? state.title : undefined;
  const inputSummary = toolSummary(call.tool, state.input);
  // Title first, then the input summary, then the squeezed error text of a failed call. A failed
  // bash call with a command therefore still shows the command, and its error is read in the
  // panel. The span below uses the monospace font when the input summary is what won.
  const shown = title ?? inputSummary ?? (failed && state.error ? collapseSpace(state.error) : undefined);
  // Output is taken from completed calls and the error from failed ones; in other states the panel
  // shows the input alone, even if `output` is already filled.
  const output = state.status === 'completed' ? state.output : failed ? state.error : undefined;
  const duration = toolDuration(call);
  return (
    <div data-tool-card={call.tool} data-tool-status={state.status} className="group my-1 rounded-md border border-line/70 bg-surface/40 text-sm">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        className={`flex w-full min-w-0 items-center gap-1.5 px-2 py-1 text-left ${failed ? 'text-danger' : 'text-ink-2'}`}
      >
        <span className={running ? 'animate-pulse [animation-duration:1s]' : ''}>
          <Icon name={failed ? 'cross' : toolGlyph(call.tool)} />
        </span>
        <span className="shrink-0 font-medium">{toolLabel(call.tool)}</span>
        {shown !== undefined && (
          <>
            <span className="shrink-0 text-ink-3"> · </span>
            <span title={shown} className={`min-w-0 truncate ${title === undefined && shown === inputSummary ? 'font-mono text-xs' : ''}`}>
              {shown}
            </span>
          </>
        )}
        {failed && <span className="shrink-0 text-xs font-semibold">失败</span>}
        <span className={`ml-auto shrink-0 transition ${open ? 'rotate-90 opacity-100' : 'opacity-0 group-hover:opacity-100 group-focus-within:opacity-100'}`}>
          <Icon name="chevron-right" size={12} />
        </span>
      </button>
      <div inert={!open} hidden={!open} className="max-h-[18rem] overflow-auto border-t border-line/70 px-2 py-1.5">
        <div className="text-xs text-ink-3">
          输入{duration !== undefined ? ` · ${duration}` : ''}
        </div>
        <pre className="whitespace-pre-wrap break-all font-mono text-xs">{prettyJson(state.input)}</pre>
        {output ? (
          <>
            <div className="mt-1 text-xs text-ink-3">{failed ? '错误' : '输出'}</div>
            <pre className="whitespace-pre-wrap break-all font-mono text-xs">{output}</pre>
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * What a permission request must carry for PermissionCard. `metadata` is untyped, so each value
 * read from it is checked to be a string before it is shown.
 */
export interface PermissionRequestView {
  id: string;
  permission: string;
  patterns?: string[];
  metadata?: Record<string, unknown>;
}

/**
 * The three answers the card's buttons send to `onReply`.
 */
export type PermissionReply = 'once' | 'always' | 'reject';

/**
 * Shown when `permission` is exactly 'bash'; other permissions get the generic note below.
 */
export const BASH_PERMISSION_NOTE = 'Agent 请求在隔离沙箱中执行这条命令。批准后本次运行一次有效；选择「始终允许」则同任务内同类命令不再询问。';
export const GENERIC_PERMISSION_NOTE = 'Agent 请求执行此操作。';

/**
 * Asks the user to reject, always allow or allow once. The card does not hide itself after an
 * answer: it reports the choice through `onReply`, and the parent decides when to remove it.
 */
export function PermissionCard({
  request,
  onReply,
}: {
  request: PermissionRequestView;
  onReply: (reply: PermissionReply, feedback?: string) => void | Promise<unknown>;
}) {
  // Sent with a rejection alone; both allow buttons ignore what was typed here.
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  // Clears the last failure, then calls `onReply` inside a promise chain. That way a synchronous
  // throw, a rejected promise and a plain void return go through one path, and the first two end
  // up as the alert under the buttons. Errors without a message show 授权回复失败.
  const answer = (reply: PermissionReply, feedback?: string) => {
    setFailure(null);
    Promise.resolve()
      .then(() => onReply(reply, feedback))
      .catch((err: unknown) => setFailure(err instanceof Error && err.message ? err.message : '授权回复失败'));
  };
  const command = request.metadata?.command;
  const url = request.metadata?.url;
  const subject = typeof command === 'string' ? command : typeof url === 'string' ? url : (request.patterns ?? []).join('、');
  return (
    <div className="rounded-lg border border-warning/40 bg-warning/5 p-3">
      <div className="flex items-start gap-2">
        <Badge variant="solid" size="sm">
          {request.permission}
        </Badge>
        <span className="min-w-0 font-mono text-sm font-bold break-all">{subject}</span>
      </div>
      <p className="mt-1.5 text-xs text-ink-2">{request.permission === 'bash' ? BASH_PERMISSION_NOTE : GENERIC_PERMISSION_NOTE}</p>
      {typeof request.metadata?.notice === 'string' && (
        <p data-permission-notice className="mt-1.5 text-xs font-bold text-danger">
          {request.metadata.notice}
        </p>
      )}
      <div className="mt-2 flex flex-wrap items-center gap-2">
        <Input
          size="sm"
          className="w-auto min-w-[12rem] flex-1"
          value={reason}
          placeholder="拒绝理由（可选，会反馈给 Agent）"
          onChange={(e) => setReason(e.target.value)}
        />
        <Button variant="ghost" size="sm" onClick={() => answer('reject', reason === '' ? undefined : reason)}>
          拒绝
        </Button>
        <Button variant="secondary" size="sm" onClick={() => answer('always')}>
          始终允许
        </Button>
        <Button size="sm" onClick={() => answer('once')}>
          允许一次
        </Button>
      </div>
      {failure && (
        <p role="alert" className="mt-1.5 text-xs text-danger">
          {failure}
        </p>
      )}
    </div>
  );
}
