// Text helpers for Office XML parts. They work on decoded text and validate nothing.
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

/** Lenient UTF-8 (invalid sequences become U+FFFD), a leading byte-order mark dropped. */
export function decodeUtf8Text(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeXmlEntities(text: string): string {
  // Decoding is a single pass, so a doubly escaped "&amp;lt;" becomes "&lt;" and is not decoded
  // again into "<".
  return text.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // A code of 0 or above U+10FFFF leaves the reference as written; String.fromCodePoint would
      // throw on the latter.
      if (!Number.isFinite(code) || code < 1 || code > 0x10ffff) return whole;
      try {
        return String.fromCodePoint(code);
      } catch {
        return whole;
      }
    }
    // The own-property test keeps a reference such as "&constructor;" from picking up an inherited
    // Object member; unknown names stay as written.
    return Object.prototype.hasOwnProperty.call(NAMED, body) ? NAMED[body]! : whole;
  });
}

export function stripXmlTags(text: string): string {
  // Tags must go before entities are decoded: an escaped "&lt;b&gt;" is text, and decoding it
  // first would get it deleted as a tag.
  return decodeXmlEntities(text.replace(/<[^>]*>/g, ''));
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PREFIX = '(?:[A-Za-z0-9_.\\-]+:)?';

export function xmlElementInners(xml: string, localName: string): string[] {
  const name = escapeRegExp(localName);
  // The name must be followed by ">" or whitespace, so asking for "t" passes over <w:tab>.
  const re = new RegExp(`<${PREFIX}${name}(?:>|\\s[^>]*>)([\\s\\S]*?)</${PREFIX}${name}>`, 'g');
  const out: string[] = [];
  for (const m of xml.matchAll(re)) out.push(m[1]!);
  return out;
}

export function xmlElementTexts(xml: string, localName: string): string[] {
  // Only entities are decoded here; tags nested inside an element stay in its text.
  return xmlElementInners(xml, localName).map(decodeXmlEntities);
}

export function xmlAttribute(tagText: string, name: string): string | null {
  // The character before the name may not be a name character, so "id" matches r:id="rId1" but not
  // guid="7". Only double-quoted values are found.
  const re = new RegExp(`(?:^|[^A-Za-z0-9_.\\-:])${PREFIX}${escapeRegExp(name)}\\s*=\\s*"([^"]*)"`);
  const m = re.exec(tagText);
  return m ? decodeXmlEntities(m[1]!) : null;
}

/** Occurrences of TargetMode="External" (any case, blanks around "="). */
export function countExternalTargets(relsXml: string): number {
  return (relsXml.match(/TargetMode\s*=\s*"External"/gi) ?? []).length;
}
