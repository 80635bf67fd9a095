// Small pieces of the wire both simulated web interfaces read alike.

/** The cookies a request carries, by name. */
export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    out[piece.slice(0, eq).trim()] = piece.slice(eq + 1).trim();
  }
  return out;
}

/** PKCS #1 v1.5 type 2 block, unwrapped by hand: the platform refuses that padding for private decryption. */
export function unpadPkcs1Type2(block: Buffer): Buffer | null {
  if (block.length < 11 || block[0] !== 0 || block[1] !== 2) return null;
  let i = 2;
  while (i < block.length && block[i] !== 0) i++;
  if (i >= block.length || i - 2 < 8) return null;
  return block.subarray(i + 1);
}
