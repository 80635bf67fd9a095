// The in-memory platform the tests drive (desktop/platform/memory.ts), under the names the tests use.
export {
  createMemoryPlatform as createTestPlatform,
  type MemoryPlatform as TestPlatform,
  type MemoryPlatformOptions as TestPlatformOptions,
  type MemoryWindow as TestWindow,
  type MemoryPage as TestPage,
  type MemoryTray as TestTray,
  type MemorySession as TestSession,
  type SentMessage,
  type RecordedRun,
} from '../../desktop/platform/memory';
