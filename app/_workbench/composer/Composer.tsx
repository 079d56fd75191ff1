'use client';
// The message box at the foot of the conversation: text with file and skill references, the run
// configuration of the next message, attachments, the context meter, send and abort.
import { memo, useEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { Icon } from '@/components/ui/Icon';
import { FILE_ACCEPT } from './attachment-rules';
import {
  PERMISSION_MODE_LABELS,
  automaticModel,
  effectiveModelId,
  formatTokenCount,
  listedSlashCommands,
  meterTone,
  mentionQuery,
  modelOptions,
  referencesOf,
  refusesImages,
  replaceTrigger,
  slashQuery,
  supportedEfforts,
  usagePercent,
  type Effort,
  type Suggestion,
} from './composer-logic';
import { ConfigPopover, EffortPopover, MentionPopup, ModelPopover, SkillPopover, SlashPopup, type Popover } from './ComposerPopovers';
import { handOverDraft, takeDraftHandOvers, type DraftHandOver } from './composer-handover';
import { PendingAttachmentList } from './PendingAttachmentList';
import type { ComposerProps } from '../page/slot-types';
import { useAttachmentUploads } from './use-attachment-uploads';
import { useMentionSuggestions, useModelsAndSkills, useUsageMeter, type SkillMeta } from './use-composer-data';

/**
 * Draws the message box and gathers what the user types, pastes, drops or picks into one onSend
 * call. The text lives twice: state feeds the textarea, while textRef gives handlers and async
 * code the newest value, so an edit must write both. Typing derives the mention and slash queries
 * from text and caret; these open the popups, whose choice rewrites the text. Sending empties the
 * box before it waits for the answer, and a failure puts the draft back or hands it over if the
 * composer has unmounted.
 */
const TONE_BAR = { danger: 'bg-danger', warning: 'bg-warning', success: 'bg-success' } as const;

// Memoised: the conversation re-renders on every streamed delta, the composer only on its own changes.
export const Composer = memo(function Composer(props: ComposerProps) {
  const { sessionId, running, selectedModel, onSelectModel, permissionMode, onCyclePermissionMode, sendBlocked = false } = props;
  const [text, setText] = useState('');
  // Null means no mention is open, while an empty string is an open one with nothing typed after
  // the at sign. Tests must therefore compare with null, not rely on truthiness; the same goes for
  // slash.
  const [mention, setMention] = useState<string | null>(null);
  const [slash, setSlash] = useState<string | null>(null);
  const [slashActive, setSlashActive] = useState(0);
  const [popover, setPopover] = useState<Popover | null>(null);
  const [effort, setEffort] = useState<Effort>('off');
  const [skill, setSkill] = useState<SkillMeta | null>(null);
  const [addMenu, setAddMenu] = useState(false);
  const [dropping, setDropping] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const textRef = useRef('');
  // Tells a send that fails late whether this composer is still mounted.
  const live = useRef(true);
  const autoChosen = useRef(false);

  const uploads = useAttachmentUploads(sessionId);
  const { models, skills } = useModelsAndSkills(sessionId);
  const meter = useUsageMeter(sessionId, running);
  const mentions = useMentionSuggestions(mention, sessionId);
  const options = useMemo(() => modelOptions(models), [models]);
  // Null means no limit is known, so no effort is reset or disabled on its account.
  const supported = supportedEfforts(selectedModel, options);
  const commands = slash === null ? [] : listedSlashCommands(slash);

  useEffect(() => {
    // Set on mount and not only as the initial value: in development, Strict Mode runs the cleanup
    // and then the effect again on the same ref, which would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // One automatic model choice per composer, once the options are known.
  useEffect(() => {
    if (!models || autoChosen.current) return;
    // The one attempt is spent even if a model is already selected or none suits. A user who later
    // goes back to the default, which is null, is thus not overruled by another automatic pick.
    autoChosen.current = true;
    if (selectedModel !== null) return;
    const pick = automaticModel(options);
    if (pick) onSelectModel({ providerId: 'openai', modelId: pick.id });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [models, options]);

  // Joins the list into a string so the effect below reacts to changed content, not to a new array
  // with the same efforts. The star stands for no known limit.
  const supportedKey = supported ? supported.join(',') : '*';
  useEffect(() => {
    if (effort !== 'off' && supported && !supported.includes(effort)) setEffort('off');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [supportedKey]);

  useEffect(() => {
    // Drops a chosen skill that the newest list no longer holds, so it isn't sent with the next
    // message. An empty list drops any choice.
    if (skill && !skills.some((s) => s.id === skill.id)) setSkill(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [skills]);

  // A press outside the composer closes the popover and the add menu.
  useEffect(() => {
    if (!popover && !addMenu) return;
    const onDown = (e: PointerEvent) => {
      // The popovers are rendered inside root, so a press on one of their rows doesn't close it
      // before its click arrives.
      if (root.current && !root.current.contains(e.target as Node)) {
        setPopover(null);
        setAddMenu(false);
      }
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [popover, addMenu]);

  // Shared by typing and by pasted text. The caret comes as an argument because after a paste the
  // textarea doesn't hold the new text yet. The highlight returns to the first command, since the
  // new query may list others.
  const changeText = (next: string, caret: number) => {
    textRef.current = next;
    setText(next);
    setMention(mentionQuery(next, caret));
    setSlash(slashQuery(next, caret));
    setSlashActive(0);
  };

  const placeCaret = (at: number) => {
    // Waits a frame so React has written the new text into the textarea; a position set now would
    // be applied to the old text and then lost.
    requestAnimationFrame(() => {
      const el = box.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(at, at);
    });
  };

  // Without a mounted textarea the end of the text counts as the caret.
  const caretNow = () => box.current?.selectionStart ?? textRef.current.length;

  // The path goes in with a trailing space so typing can continue after the reference. This
  // bypasses changeText, so the mention has to be closed by hand.
  const insertSuggestion = (s: Suggestion) => {
    const next = replaceTrigger(textRef.current, caretNow(), '@', `@${s.path} `);
    textRef.current = next.text;
    setText(next.text);
    setMention(null);
    placeCaret(next.caret);
  };

  // Opens the mention popup with an empty query directly, because setting the text from code
  // doesn't fire the change handler that would otherwise compute it. From the next keystroke on,
  // changeText takes over.
  const openMentionAt = (nextText: string, caret: number) => {
    textRef.current = nextText;
    setText(nextText);
    setSlash(null);
    setMention('');
    placeCaret(caret);
  };

  // Takes the typed command out of the text first. The skill command then opens its popover; any
  // other id starts a file mention at the place where the command stood.
  const chooseCommand = (id: string) => {
    const removed = replaceTrigger(textRef.current, caretNow(), '/', '');
    setSlash(null);
    if (id === 'skill') {
      textRef.current = removed.text;
      setText(removed.text);
      setPopover('skill');
      return;
    }
    const at = removed.caret;
    // With the text "fix  now" and the caret at 4, between the two spaces, this gives "fix @ now"
    // and caret 5, just behind the at sign.
    openMentionAt(removed.text.slice(0, at) + '@' + removed.text.slice(at), at + 1);
  };

  const referenceProjectFile = () => {
    setAddMenu(false);
    const caret = caretNow();
    const before = textRef.current.slice(0, caret);
    // Puts a space before the at sign unless the caret is at the start or after whitespace, so it
    // doesn't stick to a word. "see" with the caret at 3 becomes "see @" with the caret at 5.
    const insert = before === '' || /\s$/.test(before) ? '@' : ' @';
    openMentionAt(before + insert + textRef.current.slice(caret), caret + insert.length);
  };

  // Both the Enter key and the button end here, and Enter doesn't look at canSend, so the
  // conditions are checked again. The checks come before anything is cleared: a refused send
  // leaves text, skill and attachments as they were.
  const send = async () => {
    if (sendBlocked) return;
    const trimmed = textRef.current.trim();
    const refs = uploads.readyRefs;
    if (!trimmed && refs.length === 0) return;
    if (uploads.blockedReason) return uploads.notify(uploads.blockedReason);
    const modelId = effectiveModelId(selectedModel);
    // Looks at all listed attachments, not just the ready ones. The button stays enabled in this
    // case, so that pressing it brings up the notice that explains the refusal.
    if (uploads.items.some((i) => i.kind === 'image') && refusesImages(modelId)) {
      return uploads.notify(`${modelId} 不支持图片输入，请点击底部模型名切换（如 gpt-5.6-*）`);
    }
    const references = referencesOf(trimmed);
    const sentSkill = skill;
    // Emptied before the await, so whatever is typed while the send is under way counts as a new
    // draft, which restoreDraft keeps if this one fails.
    textRef.current = '';
    setText('');
    setSkill(null);
    setMention(null);
    // Fixes the set of attachments for this send. The begin, clear and settle calls then speak of
    // the same ones, even if files are added during the wait.
    const ids = refs.map((r) => r.id);
    uploads.beginSend(ids);
    try {
      // Effort off, no skill and an empty reference list leave their keys out of the message
      // altogether.
      await props.onSend({
        text: trimmed,
        attachmentRefs: refs,
        ...(effort !== 'off' ? { effort } : {}),
        ...(sentSkill ? { skill: { id: sentSkill.id, name: sentSkill.name } } : {}),
        ...(references.length > 0 ? { references } : {}),
      });
      // Attachments are cleared only once onSend has succeeded; the failure path settles them
      // instead.
      uploads.clear(ids);
    } catch (err) {
      uploads.settleSend(ids);
      const draft = { text: trimmed, skill: sentSkill, notice: err instanceof Error && err.message ? err.message : '发送失败，文字与附件已保留' };
      // After unmounting, setting state here would lose the text, so the draft goes to the
      // handover, from which a composer can take it.
      if (live.current) restoreDraft(draft);
      else handOverDraft(draft);
    }
  };

  // Puts the failed text before anything typed since: a failed "abc" and a newly typed "def" give
  // "abc" and "def" on two lines. If only whitespace was typed, the draft replaces it.
  const restoreDraft = (draft: DraftHandOver) => {
    const typed = textRef.current;
    const restored = typed.trim() ? `${draft.text}\n${typed}` : draft.text;
    textRef.current = restored;
    setText(restored);
    setSkill(draft.skill);
    uploads.notify(draft.notice);
  };
  // The handover effect runs once on mount and would keep the first render's restoreDraft. Going
  // through a ref that each render refreshes makes it call the current one.
  const restoreRef = useRef(restoreDraft);
  restoreRef.current = restoreDraft;
  useEffect(() => takeDraftHandOvers((draft) => restoreRef.current(draft)), []);

  // Steps through a list and wraps at both ends. Adding count keeps the remainder from going
  // negative: up from 0 in a list of 3 gives (0 - 1 + 3) % 3 = 2. The count must not be 0, which
  // the callers check first.
  const move = (delta: number, count: number, current: number) => (current + delta + count) % count;

  // The order matters: an open popup with entries takes the arrows, Enter and Tab before Enter can
  // send. With no entries the keys fall through, so the arrows move the caret and Enter sends.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (slash !== null && commands.length > 0 && ['ArrowDown', 'ArrowUp', 'Enter', 'Tab'].includes(e.key)) {
      e.preventDefault();
      if (e.key === 'ArrowDown') setSlashActive((i) => move(1, commands.length, i));
      else if (e.key === 'ArrowUp') setSlashActive((i) => move(-1, commands.length, i));
      else chooseCommand(commands[Math.min(slashActive, commands.length - 1)]!.id);
      return;
    }
    // Escape closes the popup but leaves the typed text in place; the next edit computes the query
    // anew and may open it again.
    if (slash !== null && e.key === 'Escape') {
      e.preventDefault();
      return setSlash(null);
    }
    const list = mentions.suggestions;
    if (mention !== null && list.length > 0 && ['ArrowDown', 'ArrowUp', 'Enter', 'Tab'].includes(e.key)) {
      e.preventDefault();
      if (e.key === 'ArrowDown') mentions.setActive((i) => move(1, list.length, i));
      else if (e.key === 'ArrowUp') mentions.setActive((i) => move(-1, list.length, i));
      else insertSuggestion(list[Math.min(mentions.active, list.length - 1)]!);
      return;
    }
    if (mention !== null && e.key === 'Escape') {
      e.preventDefault();
      return setMention(null);
    }
    // Shift+Enter stays a line break. While an input method is composing, Enter confirms the
    // candidate and must not send the half-written message.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };

  const takeFiles = (files: File[]) => uploads.ingestFiles(files);

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = e.clipboardData;
    const files: File[] = [];
    const add = (f: File) => {
      // The clipboard may offer one file through both items and files as separate objects, so
      // name, size and type decide whether it is already taken.
      if (!files.some((x) => x.name === f.name && x.size === f.size && x.type === f.type)) files.push(f);
    };
    // Remembers an item that calls itself a file but yields none. The notice appears only if the
    // paste brought no readable file at all.
    let unreadable = false;
    for (const item of Array.from(data.items ?? [])) {
      if (item.kind !== 'file') continue;
      const f = item.getAsFile();
      if (f) add(f);
      else unreadable = true;
    }
    for (const f of Array.from(data.files ?? [])) add(f);
    // Returning without preventDefault leaves a plain text paste to the browser.
    if (files.length === 0) {
      if (unreadable) uploads.notify('剪贴板里的文件无法读取，请改用拖放或文件选择');
      return;
    }
    // From here on the browser's own paste is off, so text that came along with the files has to
    // be inserted by hand below.
    e.preventDefault();
    takeFiles(files);
    const plain = data.getData('text/plain').trim();
    // Copied files often bring their own name or path along as text. With a file a.png, the texts
    // "a.png" and "/tmp/a.png" are both left out; other text is inserted.
    if (!plain || files.some((f) => plain === f.name || plain.endsWith(`/${f.name}`))) return;
    const el = e.currentTarget;
    const start = el.selectionStart ?? textRef.current.length;
    const end = el.selectionEnd ?? start;
    // Replaces the selection, as a normal paste would: "abcdef" with 2 to 4 selected and "X"
    // pasted gives "abXef", with the caret at 3.
    const next = textRef.current.slice(0, start) + plain + textRef.current.slice(end);
    changeText(next, start + plain.length);
    placeCaret(start + plain.length);
  };

  // While a drag is under way browsers show only the types, not the files, so this is all that can
  // be tested before the drop.
  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!carriesFiles(e)) return;
    // Without this on dragenter and dragover the browser doesn't accept the box as a drop target.
    // Drags without files, such as selected text, keep their normal behaviour.
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    if (!dropping) setDropping(true);
  };
  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    const to = e.relatedTarget as Node | null;
    // The event also fires when the pointer moves onto a child, so the highlight goes only if the
    // element entered lies outside the box, or there is none, as when leaving the window.
    if (!to || !e.currentTarget.contains(to)) setDropping(false);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    if (!carriesFiles(e) && (e.dataTransfer?.files?.length ?? 0) === 0) return;
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    setDropping(false);
    const files = Array.from(e.dataTransfer.files ?? []);
    if (files.length === 0) return uploads.notify('拖入的内容里没有可读取的文件');
    takeFiles(files);
  };

  const modelLabel = selectedModel?.modelId ?? '默认模型';
  const effortText = effort === 'off' ? '默认' : effort;
  const permissionLabel = permissionMode ? (PERMISSION_MODE_LABELS[permissionMode] ?? permissionMode) : null;
  const blocked = uploads.blockedReason;
  // Follows the checks in send except for the image refusal. It reads the text state rather than
  // textRef, since only state triggers a render.
  const canSend = (text.trim() !== '' || uploads.readyRefs.length > 0) && !blocked && !sendBlocked;
  // The unconfirmed earlier task outranks the other hints, then comes a running task, then the
  // reason the attachments give.
  const sendTitle = sendBlocked
    ? '上一任务中断未确认——先点上方「核对并继续上次任务」'
    : running
      ? '发送（不打断当前任务，本条排队执行）'
      : (blocked ?? '发送（⏎）');
  // Without a session there is no usage to show, so the meter button isn't rendered.
  const usage = sessionId ? meter.usage : null;
  const percent = usage ? usagePercent(usage.used, usage.contextWindow) : 0;

  return (
    <div ref={root} data-composer="" className="relative">
      {slash !== null && commands.length > 0 && <SlashPopup commands={commands} active={slashActive} onHover={setSlashActive} onChoose={chooseCommand} />}
      {mention !== null && <MentionPopup suggestions={mentions.suggestions} active={mentions.active} onHover={mentions.setActive} onChoose={insertSuggestion} />}
      {popover === 'config' && (
        <ConfigPopover
          modelLabel={modelLabel}
          effort={effort}
          skill={skill}
          permissionMode={permissionMode}
          onCyclePermissionMode={onCyclePermissionMode}
          onOpen={setPopover}
        />
      )}
      {popover === 'model' && (
        <ModelPopover
          answer={models}
          options={options}
          selected={selectedModel}
          onChoose={(m) => {
            onSelectModel(m);
            setPopover(null);
          }}
        />
      )}
      {popover === 'effort' && (
        <EffortPopover
          effort={effort}
          supported={supported}
          onChoose={(e) => {
            setEffort(e);
            setPopover(null);
          }}
        />
      )}
      {popover === 'skill' && (
        <SkillPopover
          skills={skills}
          onChoose={(s) => {
            setSkill(s);
            setPopover(null);
          }}
        />
      )}

      <div
        data-dropping={dropping ? '' : undefined}
        onDragOver={onDragOver}
        onDragEnter={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        className={`relative rounded-xl border bg-bg p-2 ${dropping ? 'border-accent' : 'border-line'}`}
      >
        {dropping && (
          <div className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center rounded-xl bg-accent/10 text-sm text-accent">松开即可添加文件</div>
        )}
        <PendingAttachmentList items={uploads.items} onRemove={uploads.remove} onRetry={uploads.retry} />
        {skill && (
          <span data-skill-chip="" className="mb-1 inline-flex items-center gap-1 rounded-full bg-accent/10 px-2 py-0.5 text-xs text-accent">
            <Icon name="sparkle" size={12} />
            {skill.name}
            <button type="button" title="移除 Skill" aria-label="移除 Skill" onClick={() => setSkill(null)} className="rounded-full p-0.5 hover:bg-accent/20">
              <Icon name="cross" size={10} />
            </button>
          </span>
        )}
        <textarea
          ref={box}
          data-composer-input=""
          aria-label="消息"
          placeholder="描述任务，或继续提问…"
          rows={2}
          value={text}
          onChange={(e) => changeText(e.target.value, e.target.selectionStart ?? e.target.value.length)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          className="block max-h-44 min-h-10 w-full resize-none bg-transparent text-sm outline-none [field-sizing:content]"
        />
        {uploads.notice && (
          <div role="status" data-composer-notice="" className="mt-1 flex items-start gap-1 rounded bg-warning/10 px-2 py-1 text-xs text-warning">
            <span className="min-w-0 flex-1">{uploads.notice}</span>
            <button type="button" title="关闭提示" aria-label="关闭提示" onClick={uploads.dismissNotice} className="shrink-0 rounded p-0.5 hover:bg-warning/20">
              <Icon name="cross" size={10} />
            </button>
          </div>
        )}
        <input
          ref={chooser}
          type="file"
          multiple
          accept={FILE_ACCEPT}
          hidden
          data-composer-file-input=""
          onChange={(e) => {
            // Copied into an array first, because resetting the input on the next line empties its
            // file list.
            takeFiles(Array.from(e.target.files ?? []));
            // Without the reset, choosing the same file again would not fire a change event.
            e.target.value = '';
          }}
        />

        <div className="mt-1 flex items-center gap-1">
          <button
            type="button"
            title="模型、推理力度、Skill 与权限"
            data-run-config=""
            onClick={() => setPopover((p) => (p && p !== 'config' ? 'config' : p === 'config' ? null : 'config'))}
            className="flex min-w-0 items-center gap-1 rounded px-1.5 py-1 text-xs text-ink-2 hover:bg-surface-2"
          >
            <Icon name="sliders" size={12} />
            <span className="shrink-0 font-medium">运行配置</span>
            <span className="truncate text-ink-3">
              {`${modelLabel} · ${effortText}${permissionLabel ? ` · ${permissionLabel}` : ''}`}
            </span>
            <Icon name="chevron-down" size={10} />
          </button>
          <div className="relative flex items-center">
            <button type="button" title="添加文件" aria-label="添加文件" onClick={() => chooser.current?.click()} className="rounded p-1 text-ink-2 hover:bg-surface-2">
              <Icon name="link" size={14} />
            </button>
            <button
              type="button"
              title="更多添加方式"
              aria-label="更多添加方式"
              aria-haspopup="menu"
              aria-expanded={addMenu}
              onClick={() => setAddMenu((v) => !v)}
              className="rounded p-0.5 text-ink-3 hover:bg-surface-2"
            >
              <Icon name="chevron-down" size={10} />
            </button>
            {addMenu && (
              <div
                role="menu"
                onKeyDown={(e) => e.key === 'Escape' && setAddMenu(false)}
                className="absolute bottom-full left-0 z-30 mb-1 w-36 rounded-lg border border-line bg-bg p-1 text-sm shadow-lg"
              >
                <button
                  type="button"
                  role="menuitem"
                  autoFocus
                  onClick={() => {
                    setAddMenu(false);
                    chooser.current?.click();
                  }}
                  className="w-full rounded px-2 py-1 text-left hover:bg-surface-2"
                >
                  从电脑选择
                </button>
                <button type="button" role="menuitem" onClick={referenceProjectFile} className="w-full rounded px-2 py-1 text-left hover:bg-surface-2">
                  引用项目文件
                </button>
              </div>
            )}
          </div>
          <span className="flex-1" />
          {usage && usage.steps > 0 && (
            <button
              type="button"
              data-context-meter=""
              disabled={meter.compacting}
              title={`上下文约 ${formatTokenCount(usage.used)} / ${formatTokenCount(usage.contextWindow)} tokens · 点击压缩会话`}
              onClick={() => void meter.compact()}
              className="flex items-center gap-1 rounded px-1 py-0.5 text-xs text-ink-3 hover:bg-surface-2 disabled:opacity-50"
            >
              <span className="h-1 w-10 overflow-hidden rounded bg-line">
                <span className={`block h-full ${TONE_BAR[meterTone(percent)]}`} style={{ width: `${percent}%` }} />
              </span>
              {percent}%
            </button>
          )}
          {!running && blocked && <span className="hidden max-w-48 truncate text-xs text-ink-3 sm:inline">{blocked}</span>}
          {running && (
            <button type="button" title="中止" aria-label="中止" onClick={props.onAbort} className="rounded-full bg-surface-2 p-1.5 text-ink hover:bg-line">
              <Icon name="stop" size={12} />
            </button>
          )}
          <button
            type="button"
            aria-label="发送"
            data-composer-send=""
            title={sendTitle}
            disabled={!canSend}
            onClick={() => void send()}
            className="rounded-full bg-accent p-1.5 text-accent-ink disabled:opacity-40"
          >
            <Icon name="arrow-up" size={14} />
          </button>
        </div>
      </div>
    </div>
  );
});
