// The one masking and cutting step for command output that reaches the delivery store.

export const REDACTED = '[redacted]';
export const OUTPUT_LIMIT_BYTES = 2_097_152;

const SECRET_ENDINGS = 'KEY|TOKEN|SECRET|PASSWORD|PASSWD|PWD';

/** A secret-named variable (or `PASSWORD` alone), its separator, and a bare or quoted value. */
const ASSIGNMENT = new RegExp(
  `\\b((?:[A-Za-z_][A-Za-z0-9_]*(?:${SECRET_ENDINGS})|PASSWORD)(?![A-Za-z0-9_]))([ \\t]*[:=][ \\t]*)(?:"([^"\\r\\n]*)"|'([^'\\r\\n]*)'|[^\\s,;'"]+)`,
  'gi',
);

/** A JSON member whose key looks secret and whose value is a string. */
const JSON_MEMBER = new RegExp(`("[^"\\\\\\r\\n]*(?:${SECRET_ENDINGS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');

/** Patterns whose match keeps its first four characters. */
const KEEP_FOUR: RegExp[] = [
  /\b(?:Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi,
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\bsk-[A-Za-z0-9]{16,}\b/g,
  /\bghp_[A-Za-z0-9]{16,}\b/g,
  /\bglpat-[A-Za-z0-9\-_]{16,}(?![A-Za-z0-9\-_])/g,
  /\bxox[baprs]-[A-Za-z0-9-]{10,}(?![A-Za-z0-9-])/g,
  /\b(?:mongodb(?:\+srv)?|postgres(?:ql)?|mysql|redis):\/\/[^:@\s]+:[^@\s]+@/gi,
];

function keepFour(match: string): string {
  return match.slice(0, 4) + REDACTED;
}

/** Masks secrets in the text: assignments, JSON members, authorization values, vendor tokens, database credentials. */
export function maskSecrets(input: string): string {
  let text = input.replace(JSON_MEMBER, (_m, head: string) => `${head}"${REDACTED}"`);
  text = text.replace(ASSIGNMENT, (_m, name: string, sep: string, dq?: string, sq?: string) => {
    if (dq !== undefined) return `${name}${sep}"${REDACTED}"`;
    if (sq !== undefined) return `${name}${sep}'${REDACTED}'`;
    return `${name}${sep}${REDACTED}`;
  });
  for (const pattern of KEEP_FOUR) text = text.replace(pattern, keepFour);
  return text;
}

export interface RedactedOutput {
  output: string;
  truncated: boolean;
  /** UTF-8 bytes of the masked text before cutting. */
  outputBytes: number;
}

/** Masks the text, then cuts it to `limit` UTF-8 bytes on a character boundary (no marker added). */
export function redactCommandOutput(text: string, limit = OUTPUT_LIMIT_BYTES): RedactedOutput {
  const masked = maskSecrets(text ?? '');
  const outputBytes = Buffer.byteLength(masked, 'utf8');
  if (outputBytes <= limit) return { output: masked, truncated: false, outputBytes };
  const bytes = Buffer.from(masked, 'utf8');
  let end = Math.max(0, limit);
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return { output: bytes.subarray(0, end).toString('utf8'), truncated: true, outputBytes };
}
