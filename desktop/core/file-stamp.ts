// Whether a file is still the one read before: its size, modification time and identity. A
// write by rename (the data folder's) always gives a new identity; an edit in place a new time.
import * as fs from 'node:fs';

export interface FileStamp {
  size: number;
  /** Equal for two looks at the same, unchanged file. */
  key: string;
}

/** The stamp of a plain file, or null when there is none (or it is no plain file). */
export function fileStamp(file: string): FileStamp | null {
  try {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st && st.isFile() ? { size: st.size, key: `${st.size}:${st.mtimeMs}:${st.dev}:${st.ino}` } : null;
  } catch {
    return null;
  }
}
