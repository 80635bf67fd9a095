// How much an update archive may unpack to: far above a release (about 260 MB in a few thousand
// files), far below what fills a disk. Both archive readers hold every archive to them.

export interface UnpackLimits {
  maxEntries: number;
  /** Unpacked size of one entry. */
  maxEntryBytes: number;
  /** Unpacked size of all entries together. */
  maxTotalBytes: number;
}

export const UPDATE_UNPACK_LIMITS: UnpackLimits = { maxEntries: 20000, maxEntryBytes: 512 * 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024 * 1024 };
