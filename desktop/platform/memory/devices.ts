// The in-memory platform's devices: the tray and menus, message boxes answered by the test, a
// clipboard, displays with work areas, the shell, a stand-in for encryption and recorded program runs.
import * as fs from 'node:fs';
import type { Display, MenuItem, Point, Rectangle, Tray } from '..';
import type { MemoryPlatform, MemoryPlatformOptions, MemoryTray } from './types';

/**
 * The work area is 40 pixels shorter than the bounds (1080 - 1040), so code that places a window
 * by the wrong rectangle gets a different result.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/**
 * The left and top edges count as inside, the right and bottom ones do not. With displays at x 0
 * and x 1920, both 1920 wide, a point at x 1920 belongs to the second alone.
 */
function within(point: Point, rect: Rectangle): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/**
 * Shared area in square pixels. A span from 1800 to 2200 against 0 to 1920 shares 1920 - 1800 =
 * 120; clamping at 0 keeps two negative spans from multiplying into a positive area.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  return w * h;
}

/**
 * Walks one menu level per label, taking the first item with that exact label. An empty path, or a
 * label below an item without a submenu, gives undefined.
 */
function findMenuItem(items: MenuItem[], labels: string[]): MenuItem | undefined {
  let level: MenuItem[] | undefined = items;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = level?.find((i) => i.label === label);
    if (!found) return undefined;
    level = found.submenu;
  }
  return found;
}

export interface MemoryDevices {
  tray: Tray;
  trays: MemoryTray[];
  menus: MemoryPlatform['menus'];
  dialogs: MemoryPlatform['dialogs'];
  clipboard: MemoryPlatform['clipboard'];
  screen: MemoryPlatform['screen'];
  shell: MemoryPlatform['shell'];
  safeStorage: MemoryPlatform['safeStorage'];
  policies: MemoryPlatform['policies'];
  processes: MemoryPlatform['processes'];
}

/** The tray and menus, message boxes, clipboard, displays, the shell, encryption and program runs. */
export function createMemoryDevices(options: MemoryPlatformOptions): MemoryDevices {
  // ------------------------------------------------------------------ tray and menus
  const trays: MemoryTray[] = [];
  const tray: Tray = {
    create(image) {
      const clickListeners: Array<() => void> = [];
      // The methods go through `t` rather than `this`, so they keep working when passed around
      // detached from the tray.
      const t: MemoryTray = {
        image,
        toolTip: '',
        menu: [],
        destroyed: false,
        popUps: 0,
        popUpContextMenu() {
          t.popUps++;
        },
        setImage(img) {
          t.image = img;
        },
        setToolTip(text) {
          t.toolTip = text;
        },
        setContextMenu(items) {
          t.menu = items;
        },
        onClick: (l) => void clickListeners.push(l),
        clickListenerCount: () => clickListeners.length,
        destroy() {
          // Only the flag changes: the tray stays in `trays` and keeps its listeners, and the
          // platform's listenerCount leaves out trays marked this way.
          t.destroyed = true;
        },
        findItem: (...labels) => findMenuItem(t.menu, labels),
        clickItem(...labels) {
          const item = findMenuItem(t.menu, labels);
          if (!item) throw new Error(`no tray item ${labels.join(' > ')}`);
          // Only an explicit false blocks the click; an item that leaves `enabled` unset counts as
          // enabled.
          if (item.enabled === false) throw new Error(`tray item ${labels.join(' > ')} is disabled`);
          item.click?.();
        },
        click: () => clickListeners.forEach((l) => l()),
      };
      trays.push(t);
      return t;
    },
  };
  const menus: MemoryPlatform['menus'] = {
    popups: [],
    popup(items, win) {
      menus.popups.push({ items, windowId: win?.id ?? null });
    },
  };

  // ------------------------------------------------------------------ dialogs, clipboard, screen, shell
  const dialogs: MemoryPlatform['dialogs'] = {
    shown: [],
    answer: (o) => o.cancelId ?? 0,
    async showMessageBox(o, parent) {
      // Recorded before the answer is awaited, so a test can inspect the box while its answer is
      // still pending.
      dialogs.shown.push({ ...o, modal: parent !== undefined });
      return { response: await dialogs.answer(o) };
    },
  };
  const clipboard: MemoryPlatform['clipboard'] = {
    text: '',
    failWrites: false,
    readText: async () => clipboard.text,
    async writeText(text) {
      // Thrown inside an async method, so the caller sees a rejected promise, and the old text
      // stays in place.
      if (clipboard.failWrites) throw new Error('clipboard is busy');
      clipboard.text = text;
    },
  };
  const screen: MemoryPlatform['screen'] = {
    displays: options.displays ?? [DEFAULT_DISPLAY],
    cursor: options.cursor ?? { x: 100, y: 100 },
    getPrimaryDisplay: () => screen.displays[0],
    // The array is a copy, but the display objects in it are the shared ones.
    getAllDisplays: () => [...screen.displays],
    getDisplayMatching(rect) {
      let best = screen.displays[0];
      // Starting below zero lets the first display win even with no overlap. The strict comparison
      // below keeps the earlier display on a tie.
      let bestArea = -1;
      for (const d of screen.displays) {
        const a = overlap(rect, d.bounds);
        if (a > bestArea) {
          best = d;
          bestArea = a;
        }
      }
      return best;
    },
    getDisplayNearestPoint(p) {
      // A point outside every display falls back to the first one; no distance is measured.
      return screen.displays.find((d) => within(p, d.bounds)) ?? screen.displays[0];
    },
    getCursorScreenPoint: () => ({ ...screen.cursor }),
  };
  const shell: MemoryPlatform['shell'] = {
    opened: [],
    openedPaths: [],
    failOpen: false,
    async openExternal(url) {
      if (shell.failOpen) throw new Error('no handler for this address');
      shell.opened.push(url);
    },
    async openPath(p) {
      shell.openedPaths.push(p);
      return '';
    },
    shortcuts: [],
    failShortcuts: new Set(),
    writeShortcutLink(p, details) {
      // Refused paths return before the disk is touched. A failed write also answers false, so
      // `shortcuts` lists only files that were really written.
      if (shell.failShortcuts.has(p)) return false;
      try {
        fs.writeFileSync(p, JSON.stringify(details));
      } catch {
        return false;
      }
      shell.shortcuts.push({ path: p, details: { ...details } });
      return true;
    },
  };

  // ------------------------------------------------------------------ os services
  // A reversible stand-in for the operating system's per-user encryption: not secure, but
  // never the identity, so a test can tell sealed bytes from plain ones.
  const safeStorage: MemoryPlatform['safeStorage'] = {
    available: options.encryptionAvailable ?? true,
    isEncryptionAvailable: () => safeStorage.available,
    encryptString(text) {
      if (!safeStorage.available) throw new Error('Encryption is not available.');
      const plain = Buffer.from(text, 'utf8');
      // A four-byte marker, then each byte XORed with 0x5a: "A" (0x41) is stored as 0x1b, five
      // bytes in all. The same XOR in decryptString restores it.
      return Buffer.concat([Buffer.from('TSS1'), plain.map((b) => b ^ 0x5a)]);
    },
    decryptString(data) {
      if (!safeStorage.available) throw new Error('Encryption is not available.');
      // Data shorter than four bytes fails here too, since subarray just returns what there is.
      if (data.subarray(0, 4).toString() !== 'TSS1') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(data.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
  const processes: MemoryPlatform['processes'] = {
    runs: [],
    respond: () => ({ code: 0, stdout: '', stderr: '' }),
    async run(command, args, opts) {
      // The log and `respond` get separate copies of the arguments, so a responder that alters its
      // array leaves the record intact. The run is logged even if `respond` then fails.
      processes.runs.push({ command, args: [...args], options: opts, detached: false });
      return await processes.respond(command, [...args]);
    },
    spawnDetached(command, args, opts) {
      processes.runs.push({ command, args: [...args], options: opts, detached: true });
      return { ok: true };
    },
  };

  const policies: MemoryPlatform['policies'] = {
    values: {},
    failRead: null,
    reads: [],
    async read(target, names) {
      policies.reads.push({ ...target });
      // The read is already recorded by now, so failed attempts show up in `reads` as well.
      if (policies.failRead !== null) throw new Error(policies.failRead);
      // A requested name that has no value is absent from the result rather than present as
      // undefined.
      return Object.fromEntries(Object.entries(policies.values).filter(([name]) => names.includes(name)));
    },
  };

  // These are the same objects the closures above read, so a test changes behaviour by assigning
  // to their fields; a replaced copy would have no effect.
  return { tray, trays, menus, dialogs, clipboard, screen, shell, safeStorage, processes, policies };
}
