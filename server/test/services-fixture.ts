// A real document store in a temporary folder, for the services' tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DocumentStore } from '../src/store/DocumentStore.ts';

export interface TestStore {
  store: DocumentStore;
  dir: string;
  close(): Promise<void>;
}

export async function openTestStore(): Promise<TestStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-test-'));
  const store = new DocumentStore(path.join(dir, 'zephyra.db'));
  return {
    store,
    dir,
    close: async () => {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
