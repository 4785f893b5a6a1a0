// The page the Chromium run drives: the web file adapter and the two load paths.
import { IdbFileAdapter } from '../../src/platform/web/idb-file-adapter';
import { userAreaFor } from '../../src/storage/user-area';
import { PATHS, type PathName, type Timing } from './load-paths';

// the app's own database name, so the seeding helper of the end-to-end tests writes into it
const fs = new IdbFileAdapter('vnt-files');

const api = {
  async run(path: PathName): Promise<Timing> {
    return PATHS[path](fs, await userAreaFor('bench-user'));
  },
};

(globalThis as unknown as { vntBench: typeof api }).vntBench = api;
