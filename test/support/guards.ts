// Phone guards as the app keeps them: a real guard file in a data folder of the test's own (a
// fresh one unless a folder is given, so a restart is a second `guardsIn` over the same folder).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { systemClock, type Clock } from '../../desktop/core/context';
import { createDataFolder, type DataFolder } from '../../desktop/core/data-folder';
import { createLogger, type LogLine, type Logger } from '../../desktop/core/logger';
import { createHandsetClient, type HandsetClient, type HandsetRequestLimits } from '../../desktop/handset/client/request';
import { createHandsetGuards, type HandsetGuards } from '../../desktop/handset/guard/guards';
import { createGuardStore } from '../../desktop/handset/guard/store';

export interface GuardsIn {
  dir: string;
  data: DataFolder;
  guards: HandsetGuards;
  lines: LogLine[];
}

export function guardsIn(options: { dir?: string; clock?: Clock; log?: Logger } = {}): GuardsIn {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'guard-'));
  const data = createDataFolder(dir);
  const lines: LogLine[] = [];
  const log = options.log ?? createLogger((line) => lines.push(line));
  const clock = options.clock ?? systemClock;
  return { dir, data, lines, guards: createHandsetGuards({ store: createGuardStore({ data, log, clock }), clock, log }) };
}

/** A handset client over fresh guards (or the given ones). */
export function testHandsetClient(limits: HandsetRequestLimits = {}, guards: HandsetGuards = guardsIn().guards): HandsetClient {
  return createHandsetClient(guards, limits);
}
