// The fields each settings page of a simulated newer-interface phone holds, and the JSON its
// server writes.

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

export function json(value: unknown): string {
  return JSON.stringify(value);
}
