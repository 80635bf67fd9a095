// What an end-to-end case leaves behind when it fails: the app's log lines and a picture of every
// open window, in `.tmp/e2e-failures/<case>/` (gitignored), written before the app is torn down.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach } from 'vitest';
import type { Page } from 'playwright-core';
import type { LogLine } from '../../desktop/core/logger';

export const EVIDENCE_ROOT = path.resolve(__dirname, '../../.tmp/e2e-failures');

/** The parts of a running demo app the evidence is taken from. */
export interface EvidenceSource {
  readonly lines: readonly LogLine[];
  readonly platform: { windows: { all(): Array<{ id: number; isDestroyed(): boolean; page(): Promise<Page> }> } };
}

/** A folder name from a case's full name: readable, one level, no path characters. */
export function evidenceFolderName(caseName: string): string {
  const name = caseName.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+|[-.]+$/g, '').slice(0, 120);
  return name || 'unnamed';
}

const withDeadline = <T>(work: Promise<T>, ms: number): Promise<T> =>
  Promise.race([work, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref())]);

/**
 * Writes `app.log` and `window-<id>.png` per open window into `<root>/<case>/`; a window whose
 * picture cannot be taken is named in `screenshots.txt` instead. Answers the folder.
 */
export async function writeFailureEvidence(caseName: string, source: EvidenceSource, root = EVIDENCE_ROOT): Promise<string> {
  const dir = path.join(root, evidenceFolderName(caseName));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'app.log'), source.lines.map((l) => `${l.level} ${l.text}`).join('\n') + '\n');
  const missed: string[] = [];
  for (const win of source.platform.windows.all()) {
    if (win.isDestroyed()) continue;
    try {
      const page = await withDeadline(win.page(), 5000);
      await withDeadline(page.screenshot({ path: path.join(dir, `window-${win.id}.png`) }), 10000);
    } catch (err) {
      missed.push(`window ${win.id}: ${(err as Error).message}`);
    }
  }
  if (missed.length) fs.writeFileSync(path.join(dir, 'screenshots.txt'), missed.join('\n') + '\n');
  return dir;
}

/** Writes the evidence when the case in `context` has failed; answers the folder, or null. */
export async function keepEvidenceIfFailed(context: { task: { fullName: string; result?: { state: string } } }, source: EvidenceSource | undefined, root = EVIDENCE_ROOT): Promise<string | null> {
  if (context.task.result?.state !== 'fail' || !source) return null;
  try {
    return await writeFailureEvidence(context.task.fullName, source, root);
  } catch (err) {
    // Evidence is a help; the case's own failure stays the one reported.
    console.warn(`could not keep the evidence of ${context.task.fullName}: ${(err as Error).message}`);
    return null;
  }
}

/**
 * For files whose app lives across cases (started in beforeAll, closed in afterAll): every
 * failed case keeps its evidence while the app still runs.
 */
export function keepEvidenceOfFailures(source: () => EvidenceSource | undefined): void {
  beforeEach((context) => {
    context.onTestFailed(() => keepEvidenceIfFailed(context, source()).then(() => undefined));
  });
}
