// Run by the crash test: counts refusals on one phone's guard as fast as it can, saying each
// count once its file is written, until it is killed.
import { systemClock } from '../../../desktop/core/context';
import { createDataFolder } from '../../../desktop/core/data-folder';
import { createLogger } from '../../../desktop/core/logger';
import { createPhoneGuards } from '../../../desktop/handset/guard/guards';
import { createGuardStore } from '../../../desktop/handset/guard/store';

const dir = process.argv[2];
const log = createLogger(() => undefined);
const guards = createPhoneGuards({ store: createGuardStore({ data: createDataFolder(dir), log, clock: systemClock }), clock: systemClock, log });
const guard = guards.forPhone({ id: 'desk1', host: '10.0.0.5' });
const login = guards.login('admin', 'admin', 'x');
for (;;) {
  guard.refused(login);
  process.stdout.write(`${guard.record().refusals}\n`);
}
