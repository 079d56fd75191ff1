/*
 * Checks the local attachment rules against the real format table and limits, so a changed limit
 * fails here just as a changed wording does. The first group sends single files through the
 * validator with an empty list, then adds listed files to reach the count, duplicate and total
 * checks and to fix their order. The second group covers the pure helpers: size texts, poll waits,
 * the reason a send is blocked and the extraction summary. Messages are compared in full because
 * users read them as they are.
 */
import { describe, expect, it } from 'vitest';
import { extractionSummary, formatBytes, formatMegabytes, nextPollDelay, uploadsBlockedReason, validateLocalAttachment } from './attachment-rules';

const MIB = 1_048_576;

describe('validateLocalAttachment', () => {
  // A string expectation means a refusal with that message; an object means acceptance with the
  // cleaned name and the kind. The file of unknown size reads "10MB 超过 … 10MB" because it is
  // counted as one byte over the limit, which rounding hides. The over-long name has 252 + 4 = 256
  // characters.
  const cases: Array<[string, { name: unknown; type?: string; size?: number }, string | { name: string; kind: string }]> = [
    ['oversized PDF', { name: 'big.pdf', type: 'application/pdf', size: 30 * MIB }, '「big.pdf」30MB 超过 PDF 的 25MB 上限'],
    ['oversized text', { name: 'notes.txt', size: 3 * MIB }, '「notes.txt」3.0MB 超过 文本 的 2.0MB 上限'],
    ['leading path', { name: 'a/b/c.txt', size: 10 }, { name: 'c.txt', kind: 'text' }],
    ['backslash path and control characters', { name: 'x\\y\\re\u0007port.md', size: 10 }, { name: 'report.md', kind: 'text' }],
    ['bidirectional controls', { name: 'report\u202Etxt.exe\u202C.md', size: 10 }, { name: 'reporttxt.exe.md', kind: 'text' }],
    ['no extension, no type', { name: 'Makefile', type: '', size: 10 }, '无法识别「Makefile」的文件类型（缺少扩展名）'],
    ['unknown extension, known type', { name: 'scan.bin', type: 'image/png; q=1', size: 10 }, { name: 'scan.bin', kind: 'image' }],
    ['unknown extension', { name: 'tool.EXE', size: 10 }, '暂不支持 .exe 格式，已拒绝「tool.EXE」'],
    ['dot file by declared type', { name: '.env', type: 'text/plain', size: 10 }, { name: '.env', kind: 'text' }],
    ['dot file without type', { name: '.gitignore', size: 10 }, '无法识别「.gitignore」的文件类型（缺少扩展名）'],
    ['empty file', { name: 'e.txt', size: 0 }, '「e.txt」是空文件（0 字节），已拒绝'],
    ['unknown size counts as too large', { name: 'u.png' }, '「u.png」10MB 超过 图片 的 10MB 上限'],
    ['bad name', { name: 'dir/..', size: 1 }, '文件名不合法（含路径、控制字符或超长），已拒绝'],
    ['over-long name', { name: `${'a'.repeat(252)}.txt`, size: 1 }, '文件名不合法（含路径、控制字符或超长），已拒绝'],
  ];
  it.each(cases)('%s', (_label, file, expected) => {
    const got = validateLocalAttachment(file, []);
    // The code is left open here and only the text is pinned. `retryable: false` is part of each
    // refusal, since the same file would be refused again.
    if (typeof expected === 'string') expect(got).toEqual({ ok: false, error: expect.objectContaining({ message: expected, retryable: false }) });
    else expect(got).toEqual({ ok: true, ...expected });
  });

  it('checks emptiness before count, then count, duplicate and total against every listed file', () => {
    // One byte each, so these ten files reach the count limit without coming near the total limit.
    const ten = Array.from({ length: 10 }, (_, i) => ({ name: `f${i}.txt`, size: 1 }));
    // This file breaks two rules at once, being empty and the eleventh; the expected code shows
    // which check runs first.
    expect(validateLocalAttachment({ name: 'z.txt', size: 0 }, ten)).toMatchObject({ error: { code: 'empty_file' } });
    expect(validateLocalAttachment({ name: 'z.txt', size: 5 }, ten)).toMatchObject({ error: { code: 'too_many', message: '每条消息最多 10 个附件，请先移除一些文件' } });
    // The list is cut to f0, f1 and f2 so that the count check passes and the duplicate check is
    // reached.
    expect(validateLocalAttachment({ name: 'f1.txt', size: 1 }, ten.slice(0, 3))).toMatchObject({ error: { code: 'duplicate', message: '「f1.txt」已在附件列表中，未重复添加' } });
    // The same name with another size is a different file, not a duplicate.
    expect(validateLocalAttachment({ name: 'f1.txt', size: 2 }, ten.slice(0, 3))).toMatchObject({ ok: true });
    // Each PDF stays under its own 25MB limit and the list alone is 48MB, so only the sum 24 + 24
    // + 3 = 51 can cause the refusal.
    const heavy = [{ name: 'a.pdf', size: 24 * MIB }, { name: 'b.pdf', size: 24 * MIB }];
    expect(validateLocalAttachment({ name: 'c.pdf', size: 3 * MIB }, heavy)).toMatchObject({
      error: { code: 'total_too_large', message: '本条消息附件合计 51MB，超过 50MB 上限，请移除部分文件' },
    });
  });
});

describe('size texts and the blocked reason', () => {
  // The rows sit around the changes of unit and precision: 1536 / 1024 = 1.5 keeps a decimal,
  // while 20480 is past ten units and loses it.
  it.each([
    [-1, '—'],
    [Number.NaN, '—'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [20_480, '20 KB'],
    [12 * MIB, '12 MB'],
    [1.5 * MIB, '1.5 MB'],
  ])('formatBytes(%s) = %s', (n, text) => expect(formatBytes(n)).toBe(text));

  it('formats megabytes and the poll waits', () => {
    expect([formatMegabytes(2 * MIB), formatMegabytes(30 * MIB)]).toEqual(['2.0MB', '30MB']);
    const waits = [600];
    // 2025 × 1.5 = 3037.5 rounds to 3038; the next step would be 4557 and is capped, and the last
    // wait shows that it then stays at 4000.
    while (waits.length < 7) waits.push(nextPollDelay(waits[waits.length - 1]!));
    expect(waits).toEqual([600, 900, 1350, 2025, 3038, 4000, 4000]);
  });

  it('reports failures before pending uploads', () => {
    expect(uploadsBlockedReason([{ status: 'ready' }])).toBeNull();
    expect(uploadsBlockedReason([{ status: 'uploading' }, { status: 'processing' }, { status: 'ready' }])).toBe('正在处理 2 个附件，完成后才能发送');
    // The running upload is not mentioned: only the failed file is counted, because waiting would
    // not clear it.
    expect(uploadsBlockedReason([{ status: 'uploading' }, { status: 'error' }])).toBe('1 个附件未就绪，请重试或移除后再发送');
  });

  it('summarises an extraction by pages, slides, sheets, then characters', () => {
    expect(extractionSummary({ pages: 3, characters: 10 })).toBe('3 页');
    expect(extractionSummary({ slides: 4 })).toBe('4 页幻灯片');
    expect(extractionSummary({ sheets: ['a', 'b'], characters: 900 })).toBe('2 个工作表');
    // An empty sheet list is passed over rather than shown as 0 sheets, so the characters are
    // used: 12345 / 1000 gives 12.3.
    expect(extractionSummary({ sheets: [], characters: 12_345 })).toBe('12.3 千字');
    expect(extractionSummary({ warnings: ['x'] })).toBeNull();
  });
});
