// Text helpers for Office XML parts. They work on decoded text and validate nothing. Plain
// JavaScript so that the extraction workers share them with the main thread.
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

/** Lenient UTF-8 (invalid sequences become U+FFFD), a leading byte-order mark dropped. */
export function decodeUtf8Text(bytes) {
  return lenientUtf8.decode(bytes);
}

const NAMED = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeXmlEntities(text) {
  return text.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z]+);/g, (whole, body) => {
    if (body.startsWith('#')) {
      const code = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      if (!Number.isFinite(code) || code < 1 || code > 0x10ffff) return whole;
      try {
        return String.fromCodePoint(code);
      } catch {
        return whole;
      }
    }
    return Object.prototype.hasOwnProperty.call(NAMED, body) ? NAMED[body] : whole;
  });
}

export function stripXmlTags(text) {
  return decodeXmlEntities(text.replace(/<[^>]*>/g, ''));
}

const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PREFIX = '(?:[A-Za-z0-9_.\\-]+:)?';

/** The raw inner markup of each matching element, found one at a time as the caller asks. */
export function* eachXmlElementInner(xml, localName) {
  const name = escapeRegExp(localName);
  const re = new RegExp(`<${PREFIX}${name}(?:>|\\s[^>]*>)([\\s\\S]*?)</${PREFIX}${name}>`, 'g');
  for (const m of xml.matchAll(re)) yield m[1];
}

export function xmlElementInners(xml, localName) {
  return [...eachXmlElementInner(xml, localName)];
}

export function xmlElementTexts(xml, localName) {
  return xmlElementInners(xml, localName).map(decodeXmlEntities);
}

export function xmlAttribute(tagText, name) {
  const re = new RegExp(`(?:^|[^A-Za-z0-9_.\\-:])${PREFIX}${escapeRegExp(name)}\\s*=\\s*"([^"]*)"`);
  const m = re.exec(tagText);
  return m ? decodeXmlEntities(m[1]) : null;
}

/** Occurrences of TargetMode="External" (any case, blanks around "="). */
export function countExternalTargets(relsXml) {
  return (relsXml.match(/TargetMode\s*=\s*"External"/gi) ?? []).length;
}
