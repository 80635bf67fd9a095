// The repository ships build settings on reserved example names and the public half of an example
// release key. A package made from them would reach no clinic's site and install no update, so the
// package step refuses one unless told that it is a trial (--allow-example).
import type { BuildSettings } from '../desktop/core/build-settings';

/** The release key of the repository's example settings; nobody holds its private half. */
export const EXAMPLE_RELEASE_KEYS: readonly string[] = ['w4og+x7abpYFcDxcKZtBBsYyxFWBQRBb0pg5SFxZYo8='];

/** Names reserved for examples and tests (RFC 2606 and RFC 6761), which no real site uses. */
export function isExampleHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (['example', 'test', 'invalid', 'localhost'].some((tld) => h === tld || h.endsWith(`.${tld}`))) return true;
  return ['example.com', 'example.net', 'example.org'].some((d) => h === d || h.endsWith(`.${d}`));
}

/** What in the settings is an example, one phrase each; empty when nothing is. */
export function exampleSettingsProblems(settings: BuildSettings): string[] {
  const hosts: Array<[string, string]> = [
    ['liveOrigin', new URL(settings.liveOrigin).hostname],
    ['newOrigin', new URL(settings.newOrigin).hostname],
    ['legacyBackendUrl', new URL(settings.legacyBackendUrl).hostname],
    ['newBackendUrl', new URL(settings.newBackendUrl).hostname],
    ['backendProjectDomain', settings.backendProjectDomain],
    ['httpForwarderHost', settings.httpForwarderHost],
    ...settings.downloadHosts.map((h): [string, string] => ['downloadHosts', h]),
  ];
  const problems = hosts.filter(([, host]) => isExampleHost(host)).map(([field, host]) => `"${field}" is the example name ${host}`);
  if (settings.releasePublicKeys.some((k) => EXAMPLE_RELEASE_KEYS.includes(k.trim()))) problems.push('"releasePublicKeys" holds the example key');
  return problems;
}
