// The frame the client's test files share: one fake service a file, pointed at before each test,
// and the databases those tests start from.
import { freshDb } from '../../../test/db';
import { getDeviceToken, type Db } from '../../store';

import { configureSync, resetSyncConfig, type SyncConfig } from '..';
import { startService, type FakeService } from './fakeService';

/**
 * Starts a fake service before the file's tests and hands it to `ready`; closes it after them and
 * puts the client's settings back. Before each test the service forgets the requests it saw and the
 * answers not yet used, and the client is pointed at it with a two-second limit, over which `config`
 * goes.
 */
export function withFakeService(ready: (service: FakeService) => void, config: SyncConfig = {}): void {
  let service: FakeService;
  beforeAll(async () => {
    service = await startService();
    ready(service);
  });
  afterAll(async () => {
    resetSyncConfig();
    await service.close();
  });
  beforeEach(() => {
    service.reset();
    configureSync({ apiBase: service.apiBase, timeoutMs: 2000, ...config });
  });
}

/**
 * A fresh database with the device token made up front, so that a database compared before and
 * after a sync differs only by the sync.
 */
export async function freshDeviceDb(): Promise<Db> {
  const db = await freshDb();
  await getDeviceToken(db);
  return db;
}
