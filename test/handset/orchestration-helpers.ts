// Builds a fresh orchestration per case over the real request primitive, and the phone rows the
// cases need. The phones themselves are the simulated ones under sim/phones.
import { createLogger, type LogLine } from '../../desktop/app/logger';
import { systemClock, type Clock } from '../../desktop/app/context';
import { createBasicModeHosts } from '../../desktop/handset/basic-hosts';
import { createHandsetClient } from '../../desktop/handset/request';
import { createHandsetOrchestration, type OlderPush } from '../../desktop/handset/orchestration';
import type { ClickToCallConfig, PhoneRow } from '../../desktop/handset-dial';
import type { PageBridge } from '../../desktop/bridge/bridge';

export function phoneRow(fields: Partial<PhoneRow> & { host: string }): PhoneRow {
  return {
    id: 'desk1',
    name: 'Reception',
    extension: '201',
    username: '',
    password: '',
    sipAccount: '',
    handsetId: '',
    varUsername: '',
    varPassword: '',
    ...fields,
  };
}

export function configWith(rows: PhoneRow[]): ClickToCallConfig {
  return {
    mode: 'handset',
    apiUrl: '',
    apiKey: '',
    headerName: 'token',
    bodyTemplate: '',
    enabled: true,
    clipboardDial: true,
    staff: rows,
    activeStaffId: rows[0]?.id ?? null,
  };
}

export interface Harness {
  orchestration: ReturnType<typeof createHandsetOrchestration>;
  lines: LogLine[];
  /** Replace the saved rows (the settings are read afresh by every press). */
  setRows(rows: PhoneRow[] | null): void;
}

export function harness(options: {
  rows?: PhoneRow[] | null;
  olderPush?: OlderPush;
  clock?: Clock;
  inactivityMs?: number;
  bridge?: PageBridge;
} = {}): Harness {
  const lines: LogLine[] = [];
  let config: ClickToCallConfig | null = options.rows ? configWith(options.rows) : null;
  const client = createHandsetClient(createBasicModeHosts(), { inactivityMs: options.inactivityMs ?? 8000 });
  const orchestration = createHandsetOrchestration({
    readConfig: () => config,
    log: createLogger((line) => lines.push(line)),
    clock: options.clock ?? systemClock,
    request: client.handsetRequest,
    olderPush:
      options.olderPush ??
      (async () => {
        throw new Error('this case has no older phone');
      }),
    bridge: options.bridge,
  });
  return {
    orchestration,
    lines,
    setRows(rows) {
      config = rows ? configWith(rows) : null;
    },
  };
}
