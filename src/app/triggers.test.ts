/*
 * Drives the background triggers with a recording platform whose foreground, background and
 * network events the tests emit by hand. Fake actions append their names to the shared `calls`
 * list, so its order shows which step waited for which. Start-up state outlives a test, so it is
 * reset before each one, and the triggers are removed afterwards through the shared `stop`. One
 * test leaves out the fakes and follows the default actions through to the request sent and the
 * files written.
 */
import { waitUntil } from '../../test/kit';
import { recordingPlatform, setPlatform, type NetworkState, type RecordingPlatform } from '../device';
import { getDb } from '../store';
import { useNodeDb } from '../store/node';

import { resetStartUp, startUp } from './startup';
import { startTriggers, type TriggerActions } from './triggers';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a chain of fakes that
 * resolve at once has finished by then, while a promise left open still holds its chain back.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let rec: RecordingPlatform;
let calls: string[];
/**
 * Starts as a no-op so that `afterEach` can call it even when a test fails before it has started
 * any triggers.
 */
let stop: () => void = () => undefined;

/** Fakes that note each call; a sync settles when its step says so, or at once. */
function actions(syncOutcome: () => Promise<unknown> = async () => undefined): TriggerActions {
  return {
    syncAll: () => {
      calls.push('syncAll');
      return syncOutcome();
    },
    runAutoBackup: async () => {
      calls.push('runAutoBackup');
      return false;
    },
  };
}

/**
 * Lets the run made at start finish and then empties the list, so a test sees just the calls its
 * own events cause.
 */
async function readyTriggers(given = actions()): Promise<void> {
  await startUp();
  stop = startTriggers(given);
  await settle();
  calls.length = 0;
}

beforeEach(() => {
  rec = recordingPlatform();
  setPlatform(rec.platform);
  calls = [];
  resetStartUp();
  useNodeDb();
});
afterEach(() => stop());

describe('startTriggers', () => {
  it('keeps the live connection in the foreground only, and wakes it when the network returns', async () => {
    const live = {
      start: () => void calls.push('live.start'),
      stop: () => void calls.push('live.stop'),
      wake: () => void calls.push('live.wake'),
    };
    await startUp();
    stop = startTriggers({ ...actions(), live });
    await settle();
    expect(calls.filter((c) => c.startsWith('live'))).toEqual(['live.start']);
    calls.length = 0;
    // The network returns while the app is in the background, so the live connection is woken
    // before the foreground event starts it. The syncs these events cause are filtered out below.
    rec.emitBackground();
    rec.emitNetwork({ isConnected: false, isInternetReachable: false });
    rec.emitNetwork({ isConnected: true, isInternetReachable: true });
    rec.emitForeground();
    await settle();
    expect(calls.filter((c) => c.startsWith('live'))).toEqual(['live.stop', 'live.wake', 'live.start']);
    calls.length = 0;
    stop();
    expect(calls).toEqual(['live.stop']);
  });

  it('waits for start-up, then syncs and afterwards backs up once the sync has settled', async () => {
    // Replaced by the real resolver when `syncAll` is called, which lets the test hold the sync
    // open for as long as it needs.
    let finishSync: () => void = () => undefined;
    stop = startTriggers(actions(() => new Promise<void>((resolve) => (finishSync = resolve))));
    await settle();
    expect(calls).toEqual([]);
    await startUp();
    await settle();
    // Start-up has ended, yet the copy is missing because `syncThenBackup` still awaits the open
    // sync.
    expect(calls).toEqual(['syncAll']);
    finishSync();
    await settle();
    expect(calls).toEqual(['syncAll', 'runAutoBackup']);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('OFFLINE'))],
    [
      'throws at once',
      () => {
        // Thrown before any promise exists. It is caught all the same, because `startTriggers`
        // makes the call itself inside its `try`.
        throw new Error('UNKNOWN');
      },
    ],
  ])('backs up also when the sync %s', async (_, outcome) => {
    await startUp();
    stop = startTriggers(actions(outcome));
    await settle();
    expect(calls).toEqual(['syncAll', 'runAutoBackup']);
  });

  it('runs one sync and then one backup on each return to the foreground', async () => {
    await readyTriggers(actions(() => Promise.reject(new Error('OFFLINE'))));
    rec.emitForeground();
    await settle();
    expect(calls).toEqual(['syncAll', 'runAutoBackup']);
  });

  const online: NetworkState = { isConnected: true, isInternetReachable: true };
  const offline: NetworkState = { isConnected: false, isInternetReachable: false };
  // A reachability of null counts as online: only an explicit false means that the internet is
  // missing.
  const unknown: NetworkState = { isConnected: true, isInternetReachable: null };
  // A sync needs a step from offline to online, and the state before the first report counts as
  // online. In "coming back twice", offline clears the flag, online syncs (1), offline clears it
  // again and the unknown report syncs (2). Connected without internet stays offline, so it gives
  // 0.
  it.each<[string, NetworkState[], number]>([
    ['online, offline, offline, online', [online, offline, offline, online], 1],
    ['a first report of online', [online], 0],
    ['a first report of offline', [offline], 0],
    ['offline, then reachability not yet known', [offline, unknown], 1],
    [
      'offline, then reachability undefined',
      [offline, { isConnected: true, isInternetReachable: undefined }],
      1,
    ],
    [
      'offline, then connected without internet',
      [offline, { isConnected: true, isInternetReachable: false }],
      0,
    ],
    ['offline, then connection unknown', [offline, { isConnected: null, isInternetReachable: true }], 0],
    ['online twice after offline', [offline, online, online], 1],
    ['coming back twice', [offline, online, offline, unknown], 2],
  ])('connectivity %s starts that many syncs and no backup', async (_, reports, syncs) => {
    await readyTriggers();
    for (const report of reports) rec.emitNetwork(report);
    await settle();
    // The network handler runs the sync alone, so `runAutoBackup` must not appear here.
    expect(calls).toEqual(Array(syncs).fill('syncAll'));
  });

  it('swallows a failed sync after the network came back', async () => {
    await readyTriggers(actions(() => Promise.reject(new Error('OFFLINE'))));
    rec.emitNetwork(offline);
    rec.emitNetwork(online);
    await settle();
    expect(calls).toEqual(['syncAll']);
  });

  it('starts nothing more once stopped, also when stopped before start-up ended', async () => {
    await readyTriggers();
    stop();
    rec.emitForeground();
    rec.emitNetwork(offline);
    rec.emitNetwork(online);

    // Second case: the triggers are removed while still waiting, so the ready signal finds no
    // listener of theirs and registers no events.
    resetStartUp();
    const early = startTriggers(actions());
    early();
    await startUp();
    await settle();
    expect(calls).toEqual([]);
  });

  it("by default syncs the shared events through the service, then writes the day's copy", async () => {
    const urls: string[] = [];
    setPlatform({
      http: {
        async request(url) {
          urls.push(url);
          const reply = {
            ok: true,
            rev: 3,
            changes: {},
            applied: { people: [], expenses: [] },
            conflicts: [],
            rejected: [],
            can_write: true,
          };
          return { status: 200, text: async () => JSON.stringify(reply) };
        },
      },
    });
    await startUp();
    const db = await getDb();
    // The row serves both halves of the test: a shared event gives the sync something to ask for,
    // and without any event the automatic copy would not be written.
    await db.run(
      "INSERT INTO events (evname, uuid, code, shared, is_owner, dirty) VALUES ('Trip', 'e-1', 'ABCD1234', 1, 0, 0)",
    );
    stop = startTriggers();
    // The copy comes last in the chain, so once a file exists the sync has already been answered
    // and stored.
    await waitUntil(() => rec.files.data.size > 0, { message: 'the automatic copy' });
    expect(urls.map((u) => u.replace(/^.*\/v1/, ''))).toEqual(['/events/ABCD1234/sync']);
    expect(await db.first('SELECT rev FROM events')).toEqual({ rev: 3 });
    // the copy, and the note of its count beside it
    expect([...rec.files.data.keys()]).toEqual([
      expect.stringMatching(/auto-backups\/pelinor-\d{4}-\d{2}-\d{2}\.json$/),
      expect.stringMatching(/auto-backups\/pelinor-\d{4}-\d{2}-\d{2}\.info\.json$/),
    ]);
  });
});

describe('startTriggers: repeating expenses', () => {
  // Adds the optional step to the plain fakes; the tests above leave it out and so also cover
  // triggers without it.
  const withRepeats = (made: () => Promise<number>): TriggerActions => ({
    ...actions(),
    addDueOccurrences: () => {
      calls.push('addDueOccurrences');
      return made();
    },
  });

  // Each row gives the result of the occurrences step and the order expected from it. A count of 2
  // is above zero and brings a second sync, 0 brings none, and a rejection is logged without
  // holding up the copy.
  it.each<[string, () => Promise<number>, string[]]>([
    [
      'sends what it made with a second sync',
      async () => 2,
      ['syncAll', 'addDueOccurrences', 'syncAll', 'runAutoBackup'],
    ],
    ['syncs once when nothing was due', async () => 0, ['syncAll', 'addDueOccurrences', 'runAutoBackup']],
    [
      'still backs up when making them fails',
      () => Promise.reject(new Error('disk')),
      ['syncAll', 'addDueOccurrences', 'runAutoBackup'],
    ],
  ])(
    'makes the due occurrences after the sync at start and on each return to the foreground, and %s',
    async (_, made, order) => {
      await startUp();
      stop = startTriggers(withRepeats(made));
      // Several turns leave room for the longest chain: sync, occurrences, second sync, copy.
      for (let i = 0; i < 4; i++) await settle();
      expect(calls).toEqual(order);
      calls.length = 0;
      rec.emitForeground();
      for (let i = 0; i < 4; i++) await settle();
      expect(calls).toEqual(order);
    },
  );
});
