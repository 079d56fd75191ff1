import { describe, expect, it } from 'vitest';
import { multipartBoundary, readSingleFileForm } from './multipart';

const BOUNDARY = 'XyZ-boundary';
/** File bytes that hold pieces of the delimiter and line breaks, so no split may cut them wrong. */
const FILE = Buffer.concat([Buffer.from('line\r\n--XyZ-bound\r\n\r\n--XyZ'), Buffer.from([0, 255, 13]), Buffer.from('\r\n-')]);

function body(): Buffer {
  return Buffer.concat([
    Buffer.from(`preamble\r\n--${BOUNDARY}\r\ncontent-disposition: form-data; name="note"\r\n\r\n你好\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="报告 %22v2%22.txt"\r\nContent-Type: text/plain\r\n\r\n`),
    FILE,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function streamOf(bytes: Buffer, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(new Uint8Array(bytes.subarray(at, at + chunk)));
      at += chunk;
    },
  });
}

describe('reading a one-file form', () => {
  it.each([1, 2, 5, 13, 64, 1 << 20])('reads the file and fields whole in chunks of %i bytes', async (chunk) => {
    const read = await readSingleFileForm(streamOf(body(), chunk), BOUNDARY);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.form.fields.get('note')).toBe('你好');
    expect(read.form.file).toMatchObject({ field: 'file', name: '报告 "v2".txt', type: 'text/plain' });
    expect(Buffer.from(read.form.file!.bytes).equals(FILE)).toBe(true);
  });

  it.each([
    ['no closing delimiter', body().subarray(0, body().length - 20)],
    ['no delimiter at all', Buffer.from('just bytes')],
    ['a part without a disposition', Buffer.from(`--${BOUNDARY}\r\ncontent-type: text/plain\r\n\r\nx\r\n--${BOUNDARY}--`)],
    ['an endless header block', Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="a${'a'.repeat(20_000)}"`)],
  ])('refuses a form with %s', async (_name, bytes) => {
    expect(await readSingleFileForm(streamOf(bytes, 7), BOUNDARY)).toEqual({ ok: false, reason: 'malformed' });
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b:c"', 'a b:c'],
    ['multipart/mixed; boundary=abc', null],
    ['application/json', null],
    [null, null],
  ])('reads the boundary of %s', (type, expected) => {
    expect(multipartBoundary(type)).toBe(expected);
  });
});
