/*
 * Exercises the checks on a prompt's two attachment lists and the model input built from stored
 * files. The validator suites pair each bad value with the exact message it must raise, next to
 * cases that must pass right at a limit. The content suite first puts real bytes into an in-memory
 * store, turns the stored records into references, and then reads them back through a provider
 * over that same store. The files are stored under one session id, so a read has to pass that id
 * to get them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryAttachmentStore, memoryAttachmentProvider } from '@/lib/attachments/memory-provider';
import { refOf } from '@/lib/attachments/contract';
import {
  INLINE_TEXT_LIMIT,
  MAX_ATTACHMENT_REFS,
  attachmentManifest,
  attachmentRefContent,
  validateAttachmentRefs,
  validateAttachments,
} from './attachment-refs';

/**
 * Size and data are derived from the same bytes, so an entry is valid by default. Overrides are
 * spread last to let a test break one field, while mediaType is read beforehand so that the data
 * URL prefix follows it.
 */
function inline(bytes: Buffer | string, over: Record<string, unknown> = {}) {
  const buf = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  const mediaType = (over.mediaType as string) ?? 'text/plain';
  return { name: 'notes.md', mediaType, data: `data:${mediaType};base64,${buf.toString('base64')}`, size: buf.length, ...over };
}

describe('validateAttachments', () => {
  it('passes allowed text types, keeps only the four fields and accepts absence', () => {
    expect(validateAttachments(undefined)).toEqual([]);
    // The same JSON text goes under three types because the check looks at the declared type and
    // at UTF-8 validity, not at whether the content fits the type. The extra field has to be gone
    // from the result.
    const files = ['text/markdown', 'text/plain', 'application/json'].map((t) => inline('{"a":1}', { mediaType: t, extra: 1 }));
    const clean = validateAttachments(files);
    expect(clean.map((f) => f.mediaType)).toEqual(['text/markdown', 'text/plain', 'application/json']);
    expect(Object.keys(clean[0]!).sort()).toEqual(['data', 'mediaType', 'name', 'size']);
  });

  it('accepts a file of exactly 512 KiB', () => {
    // 524,288 bytes become 699,052 base64 characters, 699,075 with the 23-character prefix, so the
    // largest file still fits under the separate 700,000-character cap on the data URL.
    expect(validateAttachments([inline(Buffer.alloc(524_288, 0x61))])).toHaveLength(1);
  });

  // Five bytes encode to "aGVsbG8=", with one padding sign. A text whose length is a multiple of
  // three would have none, and the row that strips the padding would then change nothing.
  const good = inline('hello');
  // The validator stops at the first failed check (name, type, size, prefix, encoding, UTF-8), so
  // each entry must be valid up to the check its row names. In the last row 0xc3 opens a two-byte
  // sequence that 0x28 cannot continue.
  it.each<[string, unknown, string]>([
    ['six files', Array(6).fill(good), '最多添加 5 个文件'],
    ['a non-list', 'x', '最多添加 5 个文件'],
    ['a name with a slash', [{ ...good, name: 'a/b.txt' }], '附件文件名不合法'],
    ['a name with a line feed', [{ ...good, name: 'a\nb.txt' }], '附件文件名不合法'],
    ['a 256-character name', [{ ...good, name: 'n'.repeat(256) }], '附件文件名不合法'],
    ['image/png', [inline('x', { mediaType: 'image/png' })], '暂不支持该文件格式，请使用 UTF-8 文本或代码文件'],
    ['application/pdf', [inline('x', { mediaType: 'application/pdf' })], '暂不支持该文件格式，请使用 UTF-8 文本或代码文件'],
    ['524,289 bytes', [inline(Buffer.alloc(524_289, 0x61))], '文件超过 512KB 或大小不合法'],
    ['a fractional size', [{ ...good, size: 4.5 }], '文件超过 512KB 或大小不合法'],
    ['a data URL of another media type', [{ ...good, data: good.data.replace('text/plain', 'text/markdown') }], '附件编码不合法'],
    ['a size one off the decoded length', [{ ...good, size: good.size + 1 }], '附件大小或编码不匹配'],
    ['base64 without its closing = signs', [{ ...good, data: good.data.replace(/=+$/, '') }], '附件大小或编码不匹配'],
    ['base64 with a stray character', [{ ...good, data: good.data.replace(',', ',*') }], '附件大小或编码不匹配'],
    ['an invalid UTF-8 sequence', [inline(Buffer.from([0x68, 0xc3, 0x28]))], '附件内容不是有效的 UTF-8 文本'],
  ])('refuses %s', (_name, value, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // match a part of it.
    expect(() => validateAttachments(value)).toThrow(new Error(message));
  });
});

/**
 * A valid baseline: each row below replaces one field, so the message can only come from that
 * field's check.
 */
const ref = {
  id: 'att_3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b',
  name: '报告.pdf',
  mediaType: 'application/pdf',
  size: 1024,
  sha256: 'a'.repeat(64),
  kind: 'document',
};

describe('validateAttachmentRefs', () => {
  it('accepts absence and null, keeps only the six fields, admits 25 MiB and media type parameters', () => {
    expect(validateAttachmentRefs(undefined)).toEqual([]);
    // Null counts as absence here, unlike in validateAttachments, which accepts only undefined.
    expect(validateAttachmentRefs(null)).toEqual([]);
    // 25 * 1024 * 1024 is 26,214,400, the limit itself, which is still admitted; the table below
    // refuses one byte more.
    const [clean] = validateAttachmentRefs([{ ...ref, size: 25 * 1024 * 1024, mediaType: 'text/plain; charset=utf-8', extra: true }]);
    expect(Object.keys(clean!).sort()).toEqual(['id', 'kind', 'mediaType', 'name', 'sha256', 'size']);
  });

  // The count is checked before the entries, so eleven valid references fail on their number
  // alone. The row with 7 in second place shows that checking goes on past a good first entry.
  it.each<[string, unknown, string]>([
    ['a string', 'att_x', '附件列表不合法'],
    ['eleven entries', Array(MAX_ATTACHMENT_REFS + 1).fill(ref), `每条消息最多 ${MAX_ATTACHMENT_REFS} 个附件`],
    ['an entry that is not an object', [ref, 7], '附件描述不合法'],
    ['an id outside the pattern', [{ ...ref, id: 'att_../../x' }], '附件 id 不合法'],
    ['a bad name', [{ ...ref, name: 'a\\b' }], '附件文件名不合法'],
    ['a media type without subtype', [{ ...ref, mediaType: 'pdf' }], '附件类型不合法'],
    ['a negative size', [{ ...ref, size: -1 }], '附件大小不合法'],
    ['a size past the limit', [{ ...ref, size: 25 * 1024 * 1024 + 1 }], '附件大小不合法'],
    ['an upper-case digest', [{ ...ref, sha256: 'A'.repeat(64) }], '附件摘要不合法'],
    ['an unknown kind', [{ ...ref, kind: 'video' }], '附件类别不合法'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateAttachmentRefs(value)).toThrow(new Error(message));
  });
});

describe('attachmentManifest', () => {
  it('writes unknown media types and sizes', () => {
    // NaN has the type "number", so only the finiteness check turns it into "size unknown".
    // Without options the text takes the hint for unreadable contents.
    const text = attachmentManifest([{ id: 'att_1', name: 'a.bin', kind: 'document', size: Number.NaN }]);
    expect(text.split('\n')).toEqual([
      '<user_attachments>',
      'These files were sent with the message. Their contents are NOT available in this turn — only the file list below.',
      '- a.bin (unknown, size unknown, attachment_id=att_1, kind=document)',
      '</user_attachments>',
    ]);
  });
});

describe('attachmentRefContent: the user turn', () => {
  const sessionId = 'ses_a';

  // Each test gets a store of its own. The kind is set by hand because attachmentRefContent
  // branches on the reference's kind and does not inspect the bytes.
  async function fixture() {
    const store = createMemoryAttachmentStore();
    const put = async (filename: string, mediaType: string, bytes: Buffer, kind: 'image' | 'text' | 'document') =>
      refOf(await store.put({ sessionId, filename, mediaType, bytes, kind, status: 'ready' }));
    const image = await put('shot.png', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image');
    const small = await put('a.ts', 'text/plain', Buffer.from('const a = 1;\n'), 'text');
    // 65,537 bytes, the smallest size that is listed instead of going inline.
    const long = await put('big.log', 'text/plain', Buffer.alloc(INLINE_TEXT_LIMIT + 1, 0x61), 'text');
    const pdf = await put('spec.pdf', 'application/pdf', Buffer.from('%PDF-1.7'), 'document');
    return { store, image, small, long, pdf };
  }

  it('puts images as image parts and small text inline, and lists the rest last', async () => {
    const { store, image, small, long } = await fixture();
    // Keeps the kind and size of a small text file, so only the missing record can move it to the
    // list.
    const gone = { ...small, id: 'att_00000000-0000-4000-8000-000000000000', name: 'gone.txt' };
    // Four references give three blocks: the image, the small text, and one list naming big.log
    // and gone.txt. The long file is passed before the small one yet shows up after it, because
    // the list is appended once the loop is done.
    const blocks = await attachmentRefContent(memoryAttachmentProvider(store), [image, long, small, gone], { sessionId });
    expect(blocks).toHaveLength(3);
    expect(blocks[0]).toEqual({ type: 'image', data: 'iVBORw==', mimeType: 'image/png' });
    expect(blocks[1]).toMatchObject({ type: 'text' });
    expect((blocks[1] as { text: string }).text).toContain('const a = 1;');
    expect((blocks[1] as { text: string }).text).toContain(`attachment_id="${small.id}"`);
    const list = (blocks[2] as { text: string }).text;
    expect(list).toContain(`- big.log (text/plain, ${INLINE_TEXT_LIMIT + 1} bytes, attachment_id=${long.id}, kind=text)`);
    expect(list).toContain('gone.txt');
    expect(list).not.toContain('a.ts');
  });

  it.each([
    ['with extract', true, 'use read_attachment'],
    ['without extract', false, 'Their contents are NOT available in this turn'],
  ])('lists a document %s with the matching hint', async (_name, structured, hint) => {
    const { store, pdf } = await fixture();
    // The hint depends on whether the provider has an extract function, not on the file.
    const [block] = await attachmentRefContent(memoryAttachmentProvider(store, { structured }), [pdf], { sessionId });
    expect((block as { text: string }).text).toContain(hint);
    expect((block as { text: string }).text).toContain(`attachment_id=${pdf.id}`);
  });

  it('names every file when there is no provider, the provider fails, or the file is another session\'s', async () => {
    const { store, image } = await fixture();
    // The rejection is caught per reference, so a broken store costs the contents but not the
    // turn.
    const failing = { read: async () => Promise.reject(new Error('disk gone')) };
    for (const [provider, scope] of [
      [undefined, { sessionId }],
      [failing, { sessionId }],
      [memoryAttachmentProvider(store), { sessionId: 'ses_other' }],
    ] as const) {
      const blocks = await attachmentRefContent(provider, [image], scope);
      expect(blocks).toHaveLength(1);
      expect((blocks[0] as { text: string }).text).toContain('shot.png');
    }
    expect(await attachmentRefContent(undefined, [], { sessionId })).toEqual([]);
  });
});
