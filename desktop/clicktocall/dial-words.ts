// What a failed dial says to the person at the desk, for the answers that need words rather than
// a code: a phone its guard holds (why, and what to do), a locked phone (until when), and a
// refused password. Every other failure keeps its short reason code.
import { isRecord } from '../core/result';

/** The words for a failed dial's answer, or null when its reason code says enough. */
export function dialFailureWords(result: unknown): string | null {
  if (!isRecord(result) || result.ok !== false) return null;
  const held = isRecord(result.held) && typeof result.held.message === 'string' ? result.held.message : '';
  switch (result.reason) {
    case 'handset-locked':
      return held || 'the phone has locked its web login for now; try again later';
    case 'handset-held':
      return held ? `${held}, or choose "Try this phone again now" in the tray` : 'the phone is held after refused passwords; fix its password in the phone list';
    case 'handset-auth':
      return 'the phone refused its password; check it in the phone list';
    case 'no-handset':
      return 'which phone should ring? Choose this desk\'s phone under "Active handset" in the tray';
    default:
      return null;
  }
}
