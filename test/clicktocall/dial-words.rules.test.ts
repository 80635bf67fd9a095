// What a failed dial says to the person at the desk.
import { describe, expect, it } from 'vitest';
import { dialFailureWords } from '../../desktop/clicktocall/dial-words';

describe('the words of a failed dial', () => {
  it.each<[string, unknown, RegExp]>([
    // No active phone among several: the prompt asks which phone, never rings the first row's.
    ['no phone chosen', { ok: false, reason: 'no-handset' }, /^which phone should ring\? Choose this desk's phone under "Active handset" in the tray$/],
    ['a refused password', { ok: false, reason: 'handset-auth' }, /refused its password/],
  ])('%s has words', (_name, result, words) => {
    expect(dialFailureWords(result)).toMatch(words);
  });

  it.each<[string, unknown]>([
    ['a code that says enough', { ok: false, reason: 'invalid-destination' }],
    ['a success', { ok: true }],
  ])('%s has none', (_name, result) => {
    expect(dialFailureWords(result)).toBeNull();
  });
});
