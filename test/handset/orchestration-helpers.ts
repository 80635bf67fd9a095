// Builds a fresh handset feature per case through the app's own composition function (the real
// guards in a temp data folder and the real request primitive), and the phone rows the cases
// need. The phones themselves are the simulated ones under sim/phones.
import * as net from 'node:net';
import type { LogLine } from '../../desktop/core/logger';
import type { HandsetOrchestration, OlderPush } from '../../desktop/handset/orchestration';
import { createHandsetFeature } from '../../desktop/handset/feature';
import { blankHandsetRow, type ClickToCallConfig, type HandsetRow } from '../../desktop/handset-dial';
import { featureKit } from '../support/feature-kit';
import type { BridgeCallName } from '../../desktop/bridge/shared/members';
import { phoneConfig } from '../support/phones';

export function handsetRow(fields: Partial<HandsetRow> & { host: string }): HandsetRow {
  return blankHandsetRow({ id: 'desk1', name: 'Reception', extension: '201', ...fields });
}

export interface Harness {
  orchestration: HandsetOrchestration;
  lines: LogLine[];
  /** Replace the saved rows (the settings are read afresh by every press). */
  setRows(rows: HandsetRow[] | null): void;
  /** The site page calls a member through the real page bridge. */
  request(name: BridgeCallName, payload?: unknown): Promise<unknown>;
}

export function harness(options: { rows?: HandsetRow[] | null; olderPush?: OlderPush; inactivityMs?: number } = {}): Harness {
  let config: ClickToCallConfig | null = options.rows ? phoneConfig(options.rows) : null;
  // Guards time their holds and locks by the clock: real time here, as the phones' own.
  const kit = featureKit({ clockFollowsTimers: true });
  kit.openMainPage();
  const handset = kit.use(
    createHandsetFeature(kit.ctx, {
      readPhones: () => config,
      limits: { inactivityMs: options.inactivityMs ?? 8000 },
      olderPush: options.olderPush,
      // The older push's import-job polls and proofs wait on real timers by default; none here.
      wait: async () => undefined,
    }),
  );
  // Its one step (reading the guard file) runs at once, as the app's start-up does before any phone is asked.
  void kit.start(handset);
  return {
    orchestration: handset.parts.orchestration,
    lines: kit.lines,
    setRows(rows) {
      config = rows ? phoneConfig(rows) : null;
    },
    request: (name, payload) => kit.request(name, payload),
  };
}

/**
 * A front for a simulated phone whose one scheme accepts connections and never answers (a phone
 * on a network that drops its replies); the other scheme is passed through to the phone.
 */
export async function silentScheme(targetPort: number, silent: 'http' | 'https'): Promise<{ host: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (first: Buffer) => {
      const scheme = first[0] === 0x16 ? 'https' : 'http';
      if (scheme === silent) return;
      const upstream = net.connect(targetPort, '127.0.0.1');
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => socket.destroy());
      upstream.write(first);
      socket.pipe(upstream).pipe(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A front for a simulated phone that passes everything through until a request whose head
 * contains `marker` has gone to the phone over plain http; from then on every plain http
 * connection is reset (a phone, or a network, that drops plain http in the middle of a push).
 * With `dropReply` the marked request reaches the phone but its reply is replaced by a reset.
 */
export async function httpResetAfter(
  targetPort: number,
  marker: string,
  options: { dropReply?: boolean } = {},
): Promise<{ host: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let tripped = false;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (first: Buffer) => {
      const http = first[0] !== 0x16;
      if (http && tripped) {
        socket.resetAndDestroy();
        return;
      }
      const marked = http && first.toString('latin1').includes(marker);
      if (marked) tripped = true;
      const upstream = net.connect(targetPort, '127.0.0.1');
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => socket.destroy());
      upstream.write(first);
      socket.pipe(upstream);
      if (marked && options.dropReply) upstream.once('data', () => socket.resetAndDestroy());
      else upstream.pipe(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
