// The composition helpers: merging the features' members, stopping them, ordering their steps.
import { describe, expect, it } from 'vitest';
import { feature, mergeMembers, stopFeatures } from '../../desktop/core/feature';
import { startupStep } from '../../desktop/core/startup-step';
import { arrangeStartup } from '../../desktop/shell/startup';

describe('features', () => {
  it('merges parts with their getters live, and refuses a name two features give', () => {
    // The getter reads this variable at each access. Copying values while merging would freeze
    // merged.later at null, and the change to 'made' below would not show.
    let later: string | null = null;
    const a = feature({ parts: { one: 1 } });
    const b = feature({
      parts: {
        get later() {
          return later;
        },
      },
    });
    const merged = mergeMembers([a, b], 'parts');
    expect(merged.one).toBe(1);
    expect(merged.later).toBeNull();
    later = 'made';
    expect(merged.later).toBe('made');
    expect(() => mergeMembers([a, feature({ parts: { one: 2 } })], 'parts')).toThrow('two features give parts "one"');
  });

  it('stops the last built first, calls every stop before awaiting any, and waits for all', async () => {
    const calls: string[] = [];
    let release!: () => void;
    // This promise holds the middle stop open until the test calls release, which lets it look at
    // the state while one feature is still stopping.
    const slow = new Promise<void>((r) => (release = r));
    const features = [
      feature({ parts: {}, stop: () => void calls.push('first') }),
      feature({
        parts: {},
        stop: async () => {
          calls.push('slow');
          await slow;
          calls.push('slow done');
        },
      }),
      feature({ parts: {}, stop: () => void calls.push('last') }),
    ];
    let settled = false;
    const stopping = stopFeatures(features).then(() => (settled = true));
    await Promise.resolve();
    // 'first' is already here although slow has not finished, so no stop waits for the one before
    // it. Only 'slow done' is left to come after release.
    expect(calls).toEqual(['last', 'slow', 'first']);
    expect(settled).toBe(false);
    release();
    await stopping;
    expect(calls).toEqual(['last', 'slow', 'first', 'slow done']);
  });
});

describe('arrangeStartup', () => {
  const s = (name: string) => startupStep(name, () => undefined);
  const order = { beforeReady: ['a'], ready: ['x', 'y', 'z'] };

  it('puts the steps in the order given, whichever feature gives them, and skips a name no feature gives', () => {
    // z is given before x, and in an earlier feature than a, yet the plan follows order: x, then
    // z, with y left out.
    const plan = arrangeStartup([feature({ parts: {}, startup: { ready: [s('z'), s('x')] } }), feature({ parts: {}, startup: { beforeReady: [s('a')] } })], order);
    expect(plan.beforeReady.map((x) => x.name)).toEqual(['a']);
    expect(plan.ready.map((x) => x.name)).toEqual(['x', 'z']);
  });

  // 'a' does have a place, but under beforeReady, so giving it under ready is refused just like
  // the unknown 'w'. A duplicate is refused even though x itself has a place.
  it.each([
    ['a step the order has no place for', [feature({ parts: {}, startup: { ready: [s('w')] } })], 'no place for "w"'],
    ['a step in the wrong phase', [feature({ parts: {}, startup: { ready: [s('a')] } })], 'no place for "a"'],
    ['a name given twice', [feature({ parts: {}, startup: { ready: [s('x')] } }), feature({ parts: {}, startup: { ready: [s('x')] } })], 'two start-up steps are named "x"'],
  ])('refuses %s', (_, features, message) => {
    expect(() => arrangeStartup(features, order)).toThrow(message);
  });
});
