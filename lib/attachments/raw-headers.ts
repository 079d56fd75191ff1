// The headers an attachment's bytes are served with, by the web server and by the Host alike.

/** "_" for every code unit outside printable ASCII, and for double quotes and backslashes. */
export function fallbackFilename(name: string): string {
  return name.replace(/[^\u0020-\u007e]/g, '_').replace(/["\\]/g, '_');
}

export function contentDispositionFor(disposition: 'inline' | 'attachment', filename: string): string {
  return `${disposition}; filename="${fallbackFilename(filename)}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/** The bytes' type, length and name, kept private, unsniffed, unembeddable and sandboxed. */
export function rawAttachmentHeaders(file: {
  mediaType: string;
  size: number;
  filename: string;
  disposition: 'inline' | 'attachment';
}): Record<string, string> {
  return {
    'content-type': file.mediaType,
    'content-length': String(file.size),
    'content-disposition': contentDispositionFor(file.disposition, file.filename),
    'cache-control': 'private, max-age=0, must-revalidate',
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
  };
}
