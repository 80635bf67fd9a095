// Page code with a node: module.
import * as fs from 'node:fs';
export const exists = fs.existsSync;
