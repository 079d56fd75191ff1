// The body of a Node HTTP request, read up to a limit.

/** The body as UTF-8 text, or null as soon as it passes `limit` bytes (the rest is not read). */
export async function readBodyText(req: AsyncIterable<Buffer>, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    total += chunk.length;
    if (total > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
