// A whole clinic day on fake time: everything the day opened has ended by its close, and nothing
// it started is left behind (windows, timers, listeners, the pop-ups' registries).
import { describe, expect, it } from 'vitest';
import { CLINIC_DAY, runClinicDay } from './support/clinic-day';

describe('a clinic day', () => {
  it(`${CLINIC_DAY.calls} calls, ${CLINIC_DAY.texts} texts, ${CLINIC_DAY.missed} missed calls and ${CLINIC_DAY.dials} dials over ${CLINIC_DAY.hours} hours leave nothing behind`, async () => {
    const day = await runClinicDay();
    if (process.env.PLEXANO_DAY_FIGURES) console.log(`DAY ${JSON.stringify(day)}`);
    // What the day did.
    expect(day.dialled).toBe(CLINIC_DAY.dials);
    // Every call gets its pop-up; texts do too, within the bound on text windows.
    expect(day.popupWindowsOpened).toBeGreaterThan(CLINIC_DAY.calls);
    // One heartbeat an hour, and a settings check every two minutes or so.
    expect(day.heartbeats).toBeGreaterThanOrEqual(CLINIC_DAY.hours);
    expect(day.heartbeats).toBeLessThanOrEqual(CLINIC_DAY.hours + 1);
    expect(day.settingsChecks).toBeGreaterThan(CLINIC_DAY.hours * 20);
    // What it left: just what was there before it began.
    expect(day.end).toMatchObject({
      windows: day.start.windows,
      timers: day.start.timers,
      listeners: day.start.listeners,
      popups: 0,
      endedGuards: 0,
    });
    // After a collection the heap is back near where the day began (the test platform's and the
    // backend double's own logs of the day are most of what remains).
    expect(day.end.heapUsed - day.start.heapUsed).toBeLessThan(6 * 1024 * 1024);
    // And the app's own stop leaves nothing running at all.
    expect(day.stopped).toEqual({ windows: 0, timers: 0, bridge: 'closed', trayDestroyed: true });
  }, 240_000);
});
