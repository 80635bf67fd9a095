// The fields each settings page of a simulated newer-interface phone holds, and the small wire
// helpers its server uses.

export const PAGE_FIELDS: Record<string, string[]> = {
  FeaturesRemoteControl: ['AURILimitIP', 'AURIShowMsgBoxEnable'],
  FeaturesActionUrl: ['AUIncomingCall', 'AUEstablished', 'AUTerminated', 'AUCallRemoteCanceled', 'AUMissedCall', 'AUCallOut'],
  ContactsRemote: ['SRemoteNameFlashTime', 'SearchNameFromRemoteSwitch'],
};

export const DEFAULT_FIELDS: Record<string, string> = {
  AURILimitIP: '',
  AURIShowMsgBoxEnable: '1',
  AUIncomingCall: '',
  AUEstablished: '',
  AUTerminated: '',
  AUCallRemoteCanceled: '',
  AUMissedCall: '',
  AUCallOut: '',
  SRemoteNameFlashTime: '21600',
  SearchNameFromRemoteSwitch: '0',
};


export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    out[piece.slice(0, eq).trim()] = piece.slice(eq + 1).trim();
  }
  return out;
}

export function json(value: unknown): string {
  return JSON.stringify(value);
}

/** PKCS #1 v1.5 type 2 block, unwrapped by hand: the platform refuses that padding for private decryption. */
export function unpadPkcs1Type2(block: Buffer): Buffer | null {
  if (block.length < 11 || block[0] !== 0 || block[1] !== 2) return null;
  let i = 2;
  while (i < block.length && block[i] !== 0) i++;
  if (i >= block.length || i - 2 < 8) return null;
  return block.subarray(i + 1);
}
