// A pure rule that reads a file through require: I/O the rules may not do.
export const readSettings = (file: string): string => require('node:fs').readFileSync(file, 'utf8');
