/*
 * Checks three things about extracted documents: which records the validator refuses and with what
 * message, what the accepted copy holds, and how a locator reads as text. Most refusal cases start
 * from the valid record of `doc` or the valid section of `section` and break a single rule, so the
 * message shows which check fired. Cases for the exported limits are computed from
 * `EXTRACTION_LIMITS` and follow a change there. The id, warning and range lengths are written
 * out, because those maxima are private to the module.
 */
import { describe, expect, it } from 'vitest';
import {
  EXTRACTION_LIMITS,
  EXTRACTION_VERSION,
  formatLocator,
  locatorOrThrow,
  validateExtractedDocument,
} from './extracted-document';

/**
 * `extra` is spread last, so it wins over the defaults. Passing `undefined` overrides too: `doc({
 * sections: undefined })` keeps the key but loses the list.
 */
function doc(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: EXTRACTION_VERSION,
    attachmentId: 'att_1',
    title: '季度报告',
    sections: [{ id: 'p1', locator: { page: 1 }, text: '第一页' }],
    warnings: [],
    ...extra,
  };
}

/**
 * An empty locator is valid, since every locator field is optional.
 */
const section = (over: Record<string, unknown>) => ({ id: 's', locator: {}, text: 't', ...over });

describe('validateExtractedDocument', () => {
  it.each<[string, unknown, string]>([
    ['null', null, '提取结果不是一个对象'],
    ['a list', [], '提取结果不是一个对象'],
    ['another version', doc({ version: 'v0' }), '提取结果版本不受支持：v0'],
    ['an empty attachment id', doc({ attachmentId: '' }), '提取结果的附件 id 不合法'],
    ['a 129-character attachment id', doc({ attachmentId: 'a'.repeat(129) }), '提取结果的附件 id 不合法'],
    ['a null title', doc({ title: null }), '提取结果的标题不合法'],
    ['an over-long title', doc({ title: 't'.repeat(EXTRACTION_LIMITS.maxTitleChars + 1) }), '提取结果的标题不合法'],
    ['too many warnings', doc({ warnings: Array(EXTRACTION_LIMITS.maxWarnings + 1).fill('w') }), `解析警告超过 ${EXTRACTION_LIMITS.maxWarnings} 条`],
    ['an empty warning', doc({ warnings: [''] }), '解析警告文本不合法'],
    ['a 1001-character warning', doc({ warnings: ['w'.repeat(1001)] }), '解析警告文本不合法'],
    ['no sections', doc({ sections: undefined }), '提取结果缺少 sections'],
    ['too many sections', doc({ sections: Array(EXTRACTION_LIMITS.maxSections + 1).fill(section({})) }), `分节数超过 ${EXTRACTION_LIMITS.maxSections}，解析器必须先切块`],
    ['a section that is not an object', doc({ sections: [section({}), 'x'] }), '第 2 节不是对象'],
    ['a section without id', doc({ sections: [section({ id: '' })] }), '第 1 节的 id 不合法'],
    ['a section text that is not text', doc({ sections: [section({ text: 5 })] }), '第 1 节的正文不是字符串'],
    ['an over-long section', doc({ sections: [section({ text: 'x'.repeat(EXTRACTION_LIMITS.maxSectionChars + 1) })] }), `第 1 节超过 ${EXTRACTION_LIMITS.maxSectionChars} 字符`],
    ['a section without locator', doc({ sections: [section({ locator: undefined })] }), 'locator 不合法'],
    ['page 0', doc({ sections: [section({ locator: { page: 0 } })] }), 'locator.page 必须是正整数'],
    ['page 2.5', doc({ sections: [section({ locator: { page: 2.5 } })] }), 'locator.page 必须是正整数'],
    ['a null lineEnd', doc({ sections: [section({ locator: { lineEnd: null } })] }), 'locator.lineEnd 必须是正整数'],
    ['an empty sheet name', doc({ sections: [section({ locator: { sheet: '' } })] }), 'locator.sheet 不合法'],
    ['a 257-character range', doc({ sections: [section({ locator: { range: 'r'.repeat(257) } })] }), 'locator.range 不合法'],
  ])('refuses %s', (_name, value, message) => {
    // Given an Error, `toThrow` compares the whole message; a plain string would also pass on a
    // partial match.
    expect(() => validateExtractedDocument(value)).toThrow(new Error(message));
  });

  it('refuses a running total past the limit even when every section fits on its own', () => {
    const full = 'x'.repeat(EXTRACTION_LIMITS.maxSectionChars);
    // With the present limits, 2097152 / 8000 floors to 262, plus 1 gives 263 sections. 262 of
    // them hold 2096000 characters and fit, while the 263rd brings the sum to 2104000. 263 is also
    // well under the section limit, so the count check cannot fire first.
    const count = Math.floor(EXTRACTION_LIMITS.maxTotalChars / full.length) + 1;
    const sections = Array.from({ length: count }, (_, i) => ({ id: `s${i}`, locator: {}, text: full }));
    expect(() => validateExtractedDocument(doc({ sections }))).toThrow(
      new Error(`提取正文合计超过 ${EXTRACTION_LIMITS.maxTotalChars} 字符`),
    );
  });

  it('gives a clean copy: unknown fields dropped, missing warnings as an empty list, repeats and empty texts kept', () => {
    const clean = validateExtractedDocument({
      ...doc({ warnings: 'not a list', extra: 1 }),
      sections: [
        { id: 'a', locator: { sheet: 'Sheet1', range: 'A1:C20', colour: 'red' }, text: '', note: 'x' },
        { id: 'a', locator: { lineStart: 9, lineEnd: 3 }, text: 'again' },
      ],
    });
    expect(clean).toEqual({
      version: EXTRACTION_VERSION,
      attachmentId: 'att_1',
      title: '季度报告',
      warnings: [],
      sections: [
        { id: 'a', locator: { sheet: 'Sheet1', range: 'A1:C20' }, text: '' },
        { id: 'a', locator: { lineStart: 9, lineEnd: 3 }, text: 'again' },
      ],
    });
    // `toEqual` treats an undefined property as missing, so only `in` can show that the key itself
    // is absent.
    expect('title' in validateExtractedDocument(doc({ title: undefined }))).toBe(false);
  });

  it('locatorOrThrow keeps only the six known fields', () => {
    expect(locatorOrThrow({ page: 2, slide: 1, sheet: 'S', range: 'A1', lineStart: 1, lineEnd: 2, x: 1 })).toEqual({
      page: 2,
      slide: 1,
      sheet: 'S',
      range: 'A1',
      lineStart: 1,
      lineEnd: 2,
    });
  });
});

describe('formatLocator', () => {
  // A `lineEnd` without `lineStart` adds nothing, which leaves the whole-file text, and an equal
  // start and end collapse to a single line number.
  it.each<[object, string]>([
    [{ sheet: 'Sheet1', range: 'A1:C20' }, 'Sheet1 A1:C20'],
    [{ sheet: 'Sheet1' }, '工作表 Sheet1'],
    [{ range: 'B2:B9' }, 'B2:B9'],
    [{ page: 3, lineStart: 10, lineEnd: 12 }, '第 3 页 · 第 10–12 行'],
    [{ lineStart: 5, lineEnd: 5 }, '第 5 行'],
    [{ lineEnd: 7 }, '整份文件'],
    [{ slide: 4 }, '幻灯片 4'],
    [{}, '整份文件'],
  ])('%j reads %s', (locator, text) => {
    expect(formatLocator(locator)).toBe(text);
  });
});
