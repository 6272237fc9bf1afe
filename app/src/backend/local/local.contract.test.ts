// The port's contract, run against a real local backend through this adapter, as the staff.
import { describeDocumentDatabaseContract } from '../contract/documentDatabaseContract';
import { describeHistoryContract } from '../contract/historyContract';
import { startLocalBackendForTest, type LocalBackendForTest } from '../../../test/localBackend';

let server: LocalBackendForTest | null = null;

afterAll(async () => {
  await server?.stop();
});

describeDocumentDatabaseContract('local backend', async () => {
  server ??= await startLocalBackendForTest();
  return { db: server.staffBackend().db, teardown: async () => {} };
});

describeHistoryContract('local backend', async () => {
  server ??= await startLocalBackendForTest();
  return { db: server.staffBackend().db, teardown: async () => {} };
});
