// What the package step knew about the build and wrote beside its scripts ("build-info.json"):
// whether the program is code-signed. A development run has no file and counts as unsigned.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord } from '../core/result';

export const BUILD_INFO_FILE = 'build-info.json';

export interface BuildInfo {
  codeSigned: boolean;
}

export function parseBuildInfo(value: unknown): BuildInfo {
  return { codeSigned: isRecord(value) && value.codeSigned === true };
}

export function readBuildInfo(appDir: string): BuildInfo {
  try {
    return parseBuildInfo(JSON.parse(fs.readFileSync(path.join(appDir, BUILD_INFO_FILE), 'utf8')));
  } catch {
    return { codeSigned: false };
  }
}
