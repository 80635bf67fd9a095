// The build refuses build-settings.json that the app would refuse when it starts, in one line.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBuildSettings } from '../../scripts/build.mjs';

/**
 * One temporary folder serves every case here; each case writes its own file name into it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-settings-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The real settings serve as the base, so a case that spreads them and changes one field can be
 * refused for that field alone.
 */
const good = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../build-settings.json'), 'utf8')) as Record<string, unknown>;

/**
 * Takes raw text instead of an object so that broken JSON can be written too.
 */
function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}

describe('checking build-settings.json before a build', () => {
  // Called without a path, the check has to read the same file as was loaded above, which the
  // matching liveHost shows.
  it('takes the settings in the tree', async () => {
    await expect(checkBuildSettings()).resolves.toMatchObject({ liveHost: good.liveHost });
  });

  it.each([
    ['cut short', '{"liveOrigin": ', /not readable JSON/],
    ['a list', '[]', /build-settings\.json/],
    ['a plain-http origin', JSON.stringify({ ...good, liveOrigin: 'http://plexano.example' }), /"liveOrigin" must be an https address/],
    ['one download host', JSON.stringify({ ...good, downloadHosts: ['a.example'] }), /"downloadHosts"/],
    ['a forwarder that is not a host', JSON.stringify({ ...good, httpForwarderHost: 'http://x/y' }), /"httpForwarderHost"/],
  ])('refuses a file %s with one line naming what is wrong', async (name, text, reason) => {
    // A rejection becomes a value and a success becomes null, so a file that is wrongly accepted
    // fails at the message match.
    const err = await checkBuildSettings(file(`${name}.json`, text)).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(reason);
    expect(err?.message).not.toContain('\n');
  });
});
