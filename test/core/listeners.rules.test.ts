import { describe, expect, it } from 'vitest';
import { createListeners } from '../../desktop/core/listeners';

describe('listeners', () => {
  it('call every listener in order with the arguments; a throwing one is reported and the next still runs', () => {
    const calls: string[] = [];
    const errors: string[] = [];
    const l = createListeners<[string, number]>((err, name, n) => errors.push(`${(err as Error).message} ${name} ${n}`));
    l.add((name, n) => calls.push(`first ${name} ${n}`));
    l.add(() => {
      throw new Error('broken');
    });
    l.add((name) => calls.push(`third ${name}`));
    l.emit('ringing', 2);
    expect(calls).toEqual(['first ringing 2', 'third ringing']);
    expect(errors).toEqual(['broken ringing 2']);
  });

  it('a listener added while emitting waits for the next change', () => {
    const calls: string[] = [];
    const l = createListeners<[]>(() => undefined);
    l.add(() => {
      calls.push('outer');
      l.add(() => calls.push('late'));
    });
    l.emit();
    expect(calls).toEqual(['outer']);
    l.emit();
    expect(calls).toEqual(['outer', 'outer', 'late']);
  });
});
