// Settings files as the older phone's import reads them.

export function parseConfigLines(content: string): { lines: Array<[string, string]>; overwrite: boolean } {
  const lines: Array<[string, string]> = [];
  let overwrite = false;
  for (const raw of content.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    // Splits at the first equals sign, so "a=b=c" becomes key "a" with value "b=c".
    const eq = line.indexOf('=');
    // Index -1 means there is no equals sign and 0 means an empty key; such lines are skipped
    // without an error.
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = line.slice(eq + 1).trim();
    if (key === 'overwrite_mode') {
      overwrite = value === '1';
      continue;
    }
    lines.push([key, value]);
  }
  return { lines, overwrite };
}

/** Exactly one multipart part: its field name, file name and bytes; null on anything else. */
export function parseSingleFilePart(contentType: string | undefined, body: Buffer): { field: string; fileName: string; content: Buffer } | null {
  const m = /^multipart\/form-data;\s*boundary=([^\s;]+)$/i.exec(contentType ?? '');
  if (!m) return null;
  const boundary = m[1];
  // Latin-1 maps each byte to one character, so offsets in the text equal offsets in the body, and
  // the file's bytes survive the conversion back to a Buffer at the end. UTF-8 would replace
  // invalid sequences and change them.
  const text = body.toString('latin1');
  const open = `--${boundary}\r\n`;
  const close = `\r\n--${boundary}--\r\n`;
  if (!text.startsWith(open) || !text.endsWith(close)) return null;
  const inner = text.slice(open.length, text.length - close.length);
  if (inner.includes(`--${boundary}`)) return null; // more than one part
  const headEnd = inner.indexOf('\r\n\r\n');
  if (headEnd < 0) return null;
  const head = inner.slice(0, headEnd);
  const disp = /^Content-Disposition: form-data; name="([^"]+)"; filename="([^"]+)"$/im.exec(head);
  if (!disp) return null;
  return { field: disp[1], fileName: disp[2], content: Buffer.from(inner.slice(headEnd + 4), 'latin1') };
}

