// A whole clinic day on fake time, faults and all: everything the day opened has ended by its close, and nothing
// it started is left behind (windows, timers, listeners, the pop-ups' registries).
import { describe, expect, it } from 'vitest';
import { CLINIC_DAY, CLINIC_DAY_FAULTS, runClinicDay } from './support/clinic-day';

describe('a clinic day', () => {
  it(`${CLINIC_DAY.calls} calls, ${CLINIC_DAY.texts} texts, ${CLINIC_DAY.missed} missed calls and ${CLINIC_DAY.dials} dials over ${CLINIC_DAY.hours} hours, through two renderer crashes, a network loss and a sign-out, leave nothing behind`, async () => {
    const day = await runClinicDay();
    if (process.env.PLEXANO_DAY_FIGURES) console.log(`DAY ${JSON.stringify(day)}`);
    // What the day did.
    expect(day.dialled).toBe(CLINIC_DAY.dials - day.faults.dialsWhileDeaf);
    // Every call gets its pop-up; texts do too, within the bound on text windows.
    expect(day.popupWindowsOpened).toBeGreaterThan(CLINIC_DAY.calls);
    // One heartbeat an hour, and a settings check every two minutes or so.
    expect(day.heartbeats).toBeGreaterThanOrEqual(CLINIC_DAY.hours);
    // ... and one for each sign-in change: the sign-out elsewhere and the sign-in after it.
    expect(day.heartbeats).toBeLessThanOrEqual(CLINIC_DAY.hours + 1 + 2);
    expect(day.settingsChecks).toBeGreaterThan(CLINIC_DAY.hours * 20);
    // Two renderer crashes, ten minutes without network and a sign-out elsewhere: every call rung
    // while the page heard calls got its pop-up, every one rung while it did not came back as a
    // missed-call badge from the site's list, and each fault was said once and cleared once.
    const f = day.faults;
    expect(f.callsWhileListening + f.callsWhileDeaf).toBe(CLINIC_DAY.calls);
    expect(f.callsWhileDeaf).toBeGreaterThanOrEqual(10);
    expect(f.popupsForThem).toBe(f.callsWhileListening);
    expect(f.callsTheAppThoughtDeaf).toBe(0);
    expect(f.badgesForThem).toBe(f.callsWhileDeaf);
    expect(f.faultLines).toBe(CLINIC_DAY_FAULTS.length);
    expect(f.recoveryLines).toBe(CLINIC_DAY_FAULTS.length);
    expect(f.trayLines).toEqual([
      'Not receiving calls: the site page is not loaded',
      'Not receiving calls: the site page is not loaded',
      'Not receiving calls: the site page is not loaded',
      'Not receiving calls: the site signed out',
    ]);
    // Two crashes and the network coming back each took one reload; the loss itself a few more.
    expect(f.reloads).toBeGreaterThan(3);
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
