// The README's "Deploying for a clinic" as an administrator follows it: in a copy of the
// repository, its settings edited by hand as step 2 says, every `sh` block of the section run as
// written (with a stand-in Electron zip), the feed published on the simulated backend, and a
// computer's updater taking the update the walk produced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { writeElectronStandin } from './electron-standin';
import { startBackend, FEED_PATH, type Manifest } from '../../sim/backend/server';
import { createUpdaterFeature } from '../../desktop/updater/feature';
import { featureKit } from '../support/feature-kit';
import { parseBuildSettings } from '../../desktop/core/build-settings';
import { toLoopback } from '../updater/loopback';
import { createNodeNet } from '../../desktop/platform/node-net';
import { realRuns } from '../updater/install-script';

const REPO = path.join(__dirname, '..', '..');
/**
 * Read from the repository's package.json at load time, so the file names expected below follow a
 * version bump without an edit here.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
const ELECTRON = (JSON.parse(fs.readFileSync(path.join(REPO, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
const RELEASE_HOST = 'releases.harbourclinic.com.au';
const RELEASES_URL = `https://${RELEASE_HOST}/storage/v1/object/public/desktop-releases`;

/** The `sh` blocks of one README section, their list indentation taken off. */
export function shBlocks(readme: string, heading: string): string[] {
  // The newline in front ties the match to a line start, so a heading on the very first line of
  // the text would not be found. An unknown heading throws instead of giving an empty list, which
  // would let a renamed section pass as one without commands.
  const start = readme.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`no section ${heading}`);
  // The search starts one character on, or it would find the section's own heading again. Deeper
  // headings such as `### x` do not match `\n## `, so subsections stay inside; without a following
  // heading the section runs to the end of the text.
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const blocks: string[] = [];
  // The back-reference makes the closing fence carry the same indentation as the opening one, and
  // the newline straight after `sh` leaves out fences of other languages.
  for (const m of section.matchAll(/^( *)```sh\n([\s\S]*?)^\1```$/gm)) {
    const indent = m[1]!.length;
    // Each line loses at most the fence's indentation and never more than its own leading white
    // space. With a fence indented by 3, `     more` becomes `  more`, while an empty line has
    // nothing to lose and stays empty.
    blocks.push(m[2]!.split('\n').map((line) => line.slice(Math.min(indent, line.length - line.trimStart().length))).join('\n'));
  }
  return blocks;
}

let root: string;
let copy: string;
let home: string;
/**
 * Filled once by beforeAll in README order; the first test judges it, and the later ones build on
 * the files those blocks left in the copy.
 */
const run: Array<{ block: string; status: number | null; out: string }> = [];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-walk-'));
  copy = path.join(root, 'plexano-desktop');
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  // A fresh clone: the repository's files (tracked and new), with the installed packages beside them.
  const files = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: REPO, encoding: 'utf8' }).stdout.split('\0').filter(Boolean);
  for (const file of files) {
    const from = path.join(REPO, file);
    // The git index still lists a tracked file that was deleted from the working tree, and an
    // entry can also be a directory, such as a submodule; neither can be copied as a file.
    if (!fs.existsSync(from) || !fs.statSync(from).isFile()) continue;
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(from, path.join(copy, file));
  }
  // A link, not a copy: whatever a block writes through it lands in the repository's own
  // node_modules.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  const zips = path.join(root, 'electron');
  writeElectronStandin(zips, ELECTRON, 'win32', 'x64');
  writeElectronStandin(zips, ELECTRON, 'darwin', 'x64');

  // Step 2, by hand: the clinic's own domains and vendor in build-settings.json.
  const settingsFile = path.join(copy, 'build-settings.json');
  const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  // The spread keeps every setting not named here, releasePublicKeys among them, so the key is
  // still the repository's when the first block starts.
  fs.writeFileSync(
    settingsFile,
    JSON.stringify({
      ...settings,
      liveOrigin: 'https://app.harbourclinic.com.au',
      liveHost: 'app.harbourclinic.com.au',
      newOrigin: 'https://new.harbourclinic.com.au',
      legacyBackendUrl: 'https://old.backend.harbourclinic.com.au',
      newBackendUrl: 'https://new.backend.harbourclinic.com.au',
      bundleId: 'au.com.harbourclinic.plexano',
      downloadHosts: [RELEASE_HOST, 'old.backend.harbourclinic.com.au'],
      backendProjectDomain: 'backend.harbourclinic.com.au',
      httpForwarderHost: 'fwd.harbourclinic.com.au',
      vendor: 'Harbour Clinic Software',
    }),
  );

  // This replaces the inherited environment instead of adding to it. HOME points into the scratch
  // root, so files a block writes to the home directory stay out of the real one.
  const env = { PATH: process.env.PATH ?? '', HOME: home, TMPDIR: os.tmpdir(), PLEXANO_ELECTRON_ZIP_DIR: zips, RELEASES_URL, CI: 'true', npm_config_update_notifier: 'false' };
  for (const block of shBlocks(fs.readFileSync(path.join(copy, 'README.md'), 'utf8'), 'Deploying for a clinic')) {
    // Each block gets its own shell, so a `cd` or an exported variable does not reach the next
    // one; only files carry over. `-e`, `-u` and `pipefail` turn a failing command, an unset
    // variable or a broken pipe stage into a non-zero status, and a timeout gives a null status.
    const r = spawnSync('bash', ['-euo', 'pipefail', '-c', block], { cwd: copy, env, encoding: 'utf8', timeout: 240_000 });
    run.push({ block, status: r.status, out: `${r.stdout}\n${r.stderr}` });
    // Later blocks build on earlier results, so the walk stops here. Nothing is thrown, which
    // leaves the failure to the first test, where the block's output is shown.
    if (r.status !== 0) break;
  }
}, 600_000);

// Removing the tree deletes the node_modules link itself, not the packages it points to.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the README walkthrough, run as written', () => {
  it('runs every command block of the section to its end', () => {
    // Without this, a section with no blocks would pass the loop below without checking anything.
    expect(run.length).toBeGreaterThanOrEqual(2);
    // The output is compared only for a failed block, so it appears in the assertion's diff.
    for (const r of run) expect({ block: r.block, status: r.status, out: r.status === 0 ? '' : r.out }).toEqual({ block: r.block, status: 0, out: '' });
    expect(run.map((r) => r.block).join('\n')).toMatch(/npm run release -- keygen[\s\S]*npm run package -- --platform win32[\s\S]*npm run package -- --platform darwin/);
  });

  it('leaves the key trusted in place of the example, the installer, both platforms in one manifest, and a sign pattern that picks the update packages only', () => {
    const settings = parseBuildSettings(JSON.parse(fs.readFileSync(path.join(copy, 'build-settings.json'), 'utf8')));
    // Exactly one key, together with the next check, means the example was replaced and not merely
    // joined by the new key.
    expect(settings.releasePublicKeys).toHaveLength(1);
    expect(settings.releasePublicKeys[0]).not.toBe('w4og+x7abpYFcDxcKZtBBsYyxFWBQRBb0pg5SFxZYo8=');
    const out = path.join(copy, 'release');
    expect(fs.readdirSync(out)).toEqual(expect.arrayContaining([`Plexano-Windows-v${VERSION}.msi`, `Plexano-Windows-v${VERSION}.zip`, 'manifest-stable.json']));
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest-stable.json'), 'utf8')) as Manifest;
    // The platforms are packaged by separate commands, so the second run has to keep the first
    // one's entry in the manifest.
    expect(Object.keys(manifest.releases ?? {}).sort()).toEqual(['darwin-x64', 'win32-x64']);
    // the sign command's pattern of "Signing and the feed", as written, on this release folder
    const readme = fs.readFileSync(path.join(copy, 'README.md'), 'utf8');
    // The README spells its example with 1.2.0, which is swapped for the current version. If that
    // command is reworded, exec returns null and the test throws here.
    const pattern = /release\/Plexano-\*-\*-v1\.2\.0\.zip release\/Plexano-\*-\*-v1\.2\.0\.tar\.gz/.exec(readme)![0].replace(/1\.2\.0/g, VERSION);
    // The pattern stays unquoted so that bash expands it, and nullglob drops a pattern without
    // matches instead of echoing it literally.
    const matched = spawnSync('bash', ['-c', `shopt -s nullglob; for f in ${pattern}; do echo "$f"; done`], { cwd: copy, encoding: 'utf8' }).stdout.trim().split('\n');
    // `Plexano-Windows-v….zip` must stay out: it has one part between `Plexano-` and `-v`, where
    // the pattern asks for two joined by a hyphen.
    expect(matched).toEqual([`release/Plexano-win32-x64-v${VERSION}.zip`, `release/Plexano-darwin-x64-v${VERSION}.tar.gz`]);
  });

  it('ends with an update the updater of a clinic computer accepts', async () => {
    const out = path.join(copy, 'release');
    const settings = parseBuildSettings(JSON.parse(fs.readFileSync(path.join(copy, 'build-settings.json'), 'utf8')));
    // The clinic's release host, on a certificate of a throwaway authority the computer is told to trust.
    const certs = fs.mkdtempSync(path.join(root, 'certs-'));
    const ssl = (args: string[]) => expect(spawnSync('openssl', args, { cwd: certs, encoding: 'utf8' }).status).toBe(0);
    ssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Walkthrough test CA']);
    ssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${RELEASE_HOST}`]);
    // Node checks the host name against this extension, so the certificate has to name the release
    // host here.
    fs.writeFileSync(path.join(certs, 'san.ext'), `subjectAltName=DNS:${RELEASE_HOST}\n`);
    ssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.crt', '-days', '2', '-extfile', 'san.ext']);
    const read = (name: string) => fs.readFileSync(path.join(certs, name));
    const backend = await startBackend({ tls: { key: read('server.key'), cert: read('server.crt') } });
    try {
      // Step 6: the archives uploaded and the manifest published as written (the double's port added).
      const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest-stable.json'), 'utf8')) as Manifest;
      const downloads: Record<string, string> = {};
      for (const [key, url] of Object.entries(manifest.downloads ?? {})) {
        // The last URL segment, decoded, is also the file's name in the release folder, so a
        // manifest naming an archive that was not built fails at the read below.
        const name = decodeURIComponent(url.split('/').pop()!);
        backend.archives.set(name, fs.readFileSync(path.join(out, name)));
        // Only the port is added. The host name stays, because both the certificate and the
        // downloadHosts setting refer to it, while the kit's lookup directs the connection to
        // loopback.
        downloads[key] = url.replace(`https://${RELEASE_HOST}/`, `https://${RELEASE_HOST}:${backend.port}/`);
      }
      // Only the download URLs differ from the manifest on disk; its releases are served as the
      // walk produced them.
      backend.feeds.set('live', { stable: { ...manifest, downloads }, beta: null });
      // The updater feature as the app builds it, on a computer told to trust the clinic's authority.
      const kit = featureKit({
        os: 'win32',
        arch: 'x64',
        version: '1.1.0',
        userData: path.join(fs.mkdtempSync(path.join(root, 'computer-')), 'data'),
        net: createNodeNet({ ca: read('ca.crt'), lookup: toLoopback }),
        flavour: { manifestBase: `https://${RELEASE_HOST}:${backend.port}${FEED_PATH}`, legacyManifest: null, minFeedVersion: '1.0.90', winInstallDir: 'C:\\Plexano' },
      });
      const { platform, lines } = kit;
      platform.app.paths.temp = fs.mkdtempSync(path.join(root, 'tmp-'));
      realRuns(platform);
      const { updater } = kit.use(
        createUpdaterFeature(kit.ctx, {
          appDir: platform.app.appDir,
          downloadHosts: settings.downloadHosts,
          releaseKeys: settings.releasePublicKeys,
          installId: () => 'walkthrough-install',
          // Null means nothing is in progress that would hold the install back.
          busy: () => null,
          onNoticeChange: () => undefined,
        }),
      ).parts;
      // nobody at the desk: a prepared update installs at once
      platform.power.idleSeconds = 600;
      await updater.silentAutoUpdate();
      // The kit's computer runs 1.1.0, so VERSION has to be newer than that for an update to be
      // offered.
      expect(lines.map((l) => l.text)).toContain(`[AutoUpdate] Updating to v${VERSION}…`);
      expect(platform.app.quitCalls).toBe(1);
      // The installer is picked out by its detached flag, since it has to outlive the app that has
      // just quit.
      const install = platform.processes.runs.find((r) => r.detached)!;
      expect(install.command).toBe('wscript.exe');
      // Finding the executable in the source folder shows that the downloaded archive was really
      // unpacked, not just announced.
      expect(fs.existsSync(path.join(install.options!.env!.PLEXANO_SOURCE!, 'Plexano.exe'))).toBe(true);
    } finally {
      await backend.close();
    }
  });
});

describe('reading the README blocks', () => {
  it('takes the sh blocks of one section only, their list indentation off', () => {
    const readme = ['# x', '## A', '```sh', 'one', '```', '## B', '1. step', '', '   ```sh', '   two', '     more', '   ```', '   ```text', '   not this', '   ```', '## C', '```sh', 'three', '```'].join('\n');
    // The `text` fence and the neighbouring sections are left out, `more` keeps the two spaces
    // beyond the fence's three, and the newline before the closing fence remains.
    expect(shBlocks(readme, 'B')).toEqual(['two\n  more\n']);
    expect(shBlocks(readme, 'A')).toEqual(['one\n']);
  });
});
