import { describeDocumentDatabaseContract } from '../contract/documentDatabaseContract';
import { describeHistoryContract } from '../contract/historyContract';
import { MemoryDocumentDatabase } from './MemoryDocumentDatabase';

describeDocumentDatabaseContract('memory', async () => ({
  db: new MemoryDocumentDatabase(),
  teardown: async () => {},
}));

// One database shared by several suites, as the cloud emulator and the local backend are.
const shared = new MemoryDocumentDatabase();
describeDocumentDatabaseContract('memory, shared', async () => ({ db: shared, teardown: async () => {} }));

describeHistoryContract('memory', async () => ({
  db: new MemoryDocumentDatabase(),
  teardown: async () => {},
}));
