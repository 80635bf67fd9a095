// Run by the crash test: counts refusals on one phone's guard as fast as it can, saying each
// count once its file is written, until it is killed. The guards are the handset feature's, built
// by its own composition function over the given data folder.
import { createHandsetFeature } from '../../../desktop/handset/feature';
import { openFeatureKit } from '../../support/open-feature-kit';

const dir = process.argv[2];
const kit = openFeatureKit({ userData: dir, clockFollowsTimers: true });
const { guards } = createHandsetFeature(kit.ctx, { readPhones: () => null }).parts;
const guard = guards.forHandset({ id: 'desk1', host: '10.0.0.5' });
const login = guards.login('admin', 'admin', 'x');
for (;;) {
  guard.refused(login);
  process.stdout.write(`${guard.record().refusals}\n`);
}
