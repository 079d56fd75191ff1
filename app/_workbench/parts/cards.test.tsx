/*
 * Renders the message cards to static markup and checks the wording a reader would see. No browser
 * is involved: effects and clicks never run, so each assertion describes a card's first render
 * from its props. Most checks strip the tags and look for a run of visible text, while checks on
 * attributes, button order and escaping read the raw markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CollapsibleText } from './text-blocks';
import { RunErrorCard, RunSummaryCard } from './run-cards';
import { PartView } from './PartView';
import { PermissionCard, ToolCard } from './tool-cards';

const html = (node: React.ReactElement) => renderToStaticMarkup(node);
/**
 * Removes tags without putting spaces in their place, so text from neighbouring elements runs
 * together. That is why expectations such as "bashls -la" have no gap between the permission and
 * its command.
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, '');

describe('cards as rendered', () => {
  // Pins the boundary from both sides: 8000 characters show whole, while 8001 leave exactly 8000
  // followed directly by the button's label.
  it('cuts text at 8000 characters until expanded', () => {
    expect(html(<CollapsibleText text={'a'.repeat(8000)} />)).not.toContain('展开完整正文');
    const cut = html(<CollapsibleText text={'a'.repeat(8001)} />);
    expect(cut).toContain('展开完整正文');
    expect(text(cut)).toContain(`${'a'.repeat(8000)}展开`);
  });

  // A static render never gets as far as loading the renderer, so the asterisks stay literal and
  // React escapes the angle brackets as entities.
  it('shows text as it is until the Markdown renderer has loaded', () => {
    const out = html(<CollapsibleText markdown text={'**b** <i>x</i>'} />);
    expect(out).toContain('**b** &lt;i&gt;x&lt;/i&gt;');
  });

  // The newline and the spaces after it in the error must collapse to a single space. The running
  // call has input but no output yet, so an output section must not appear.
  it('shows a failed call without title or summary by its error on one line', () => {
    const out = text(html(<ToolCard call={{ id: 'c', tool: 'bash', state: { status: 'error', input: {}, error: 'boom\n  again' } }} />));
    expect(out).toContain('执行 · boom again失败');
    expect(out).toContain('错误');
    const running = text(html(<ToolCard call={{ id: 'c', tool: 'read', state: { status: 'running', input: { path: 'a.ts' } } }} />));
    expect(running).toContain('输入');
    expect(running).not.toContain('输出');
  });

  // Both calls are completed and marked truncated, so the output path is the one thing that
  // decides whether the link appears. 4096 omitted bytes come out as 4KB.
  it('offers the truncated output link only with an output path', () => {
    const state = (metadata: Record<string, unknown>) => ({ status: 'completed', input: {}, output: 'x', metadata });
    const part = (metadata: Record<string, unknown>) => ({ id: 'p', sessionId: 's', messageId: 'm', type: 'tool', tool: 'bash', callId: 'c', state: state(metadata) as never });
    expect(text(html(<PartView part={part({ truncated: true, outputPath: '.ovrin/outputs/s/c.log', omittedBytes: 4096 })} />))).toContain('输出已截流（省略 4KB），点击在文件页查看全文 →');
    expect(html(<PartView part={part({ truncated: true })} />)).not.toContain('输出已截流');
  });

  it('names the permission and its command or patterns, with 拒绝 as the first button', () => {
    const bash = html(<PermissionCard request={{ id: 'r', permission: 'bash', patterns: ['ls'], metadata: { command: 'ls -la' } }} onReply={() => undefined} />);
    expect(text(bash)).toContain('bashls -la');
    expect(bash).toContain('Agent 请求在隔离沙箱中执行这条命令');
    // The pattern has no global flag, so it finds the first button in the markup and captures its
    // leading text. Placing another button before the refusal breaks this.
    expect(/<button[^>]*>([^<]*)</.exec(bash)![1]).toBe('拒绝');
    const edit = text(html(<PermissionCard request={{ id: 'r', permission: 'edit', patterns: ['a.ts', 'b.ts'] }} onReply={() => undefined} />));
    expect(edit).toContain('a.ts、b.ts');
    expect(edit).toContain('Agent 请求执行此操作。');
    const fetchCard = html(<PermissionCard request={{ id: 'r', permission: 'webfetch', patterns: ['https://x.example/?d=1'], metadata: { notice: '此地址含有本会话从 .env 读到的文本' } }} onReply={() => undefined} />);
    expect(fetchCard).toContain('data-permission-notice');
    expect(text(fetchCard)).toContain('此地址含有本会话从 .env 读到的文本');
    // The same permission without a notice must not leave an empty notice element behind.
    expect(html(<PermissionCard request={{ id: 'r', permission: 'webfetch', patterns: ['https://x.example/'] }} onReply={() => undefined} />)).not.toContain('data-permission-notice');
  });

  it('tells the cause of an interrupted run and the facts of its end', () => {
    const out = text(html(<RunErrorCard error={{ name: 'Error', message: 'HTTP 429' }} isTail todos={[{ content: 'a', status: 'completed' }, { content: 'b', status: 'pending' }]} checkpoint={{ toolCalls: 3, elapsedMs: 12_400 }} lastTool="bash" />));
    expect(out).toContain('运行中断 · 触发上游限流（429），请求太频繁');
    expect(out).toContain('已完成 1/2 个步骤 · 最后一步：bash · 已执行 3 个工具 · 12s');
    const summary = text(html(<RunSummaryCard summary={{ kind: 'aborted', text: '停了', meta: { filesEdited: 2, toolCalls: 5, durationMs: 3210 } }} />));
    expect(summary).toContain('本轮被中断 · 改动 2 个文件 · 5 次工具调用 · 3.2s');
  });

  it.each([
    ['Request timed out.', '网络连接中断或请求超时'],
    ['Connection error.', '网络连接中断或请求超时'],
    ['Something odd', '运行出错：Something odd'],
    ['模型服务拒绝了请求', '模型服务拒绝了请求'],
  ])("a failed run's summary %j reads in Chinese", (message, shown) => {
    const out = text(html(<RunSummaryCard summary={{ kind: 'error', text: message }} />));
    expect(out).toContain(shown);
    // A recognised English error must be replaced by its cause, not shown beside it. Rows whose
    // expected text contains the message itself, such as the one with the Chinese lead, are
    // exempt.
    if (!shown.includes(message)) expect(out).not.toContain(message);
  });
});
