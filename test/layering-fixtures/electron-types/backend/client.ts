// electron's types outside the adapter and the preloads.
import type { Net } from 'electron';
export type Fetch = Net['fetch'];
