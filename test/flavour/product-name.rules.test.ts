import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIVE } from '../../desktop/flavour';

// Electron names the default data folder (and so the single-instance lock) after the package's
// productName, falling back to its npm name; the live build keeps that folder.
describe('the live data folder', () => {
  it('is named after the product "Plexano", the live appName', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'));
    expect(pkg.productName).toBe('Plexano');
    expect(pkg.productName).toBe(LIVE.appName);
  });
});
