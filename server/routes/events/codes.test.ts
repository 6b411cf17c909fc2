// A new invite code never names an event that had it before: codes are drawn from a scripted source
// here, which hands out a code already in use or used before, and then a free one.
import { describeEachStore, harness, type Device, type Harness } from '../../testing/harness';

const FIRST = 'AAAA1111';
const SECOND = 'BBBB2222';
const FREE = 'ZZZZ9999';

describeEachStore('invite codes', (variant) => {
  let t: Harness;
  let drawn: string[];
  beforeEach(async () => {
    // The queue starts empty for each case, so a test queues the codes it wants drawn before the
    // request that draws them.
    drawn = [];
    t = await harness(variant, {
      inviteCode: () => {
        const code = drawn.shift();
        // An empty queue makes shift() give undefined, and throwing turns a draw the test did not
        // plan into an error.
        if (!code) throw new Error('no code left to draw');
        return code;
      },
    });
  });
  afterEach(async () => {
    await t.close();
  });

  const manage = (who: Device, method: 'POST' | 'DELETE', url: string) =>
    t.app.inject({
      method,
      url: `/v1/events${url}`,
      headers: { 'x-device-token': who.token },
      payload: {},
    });

  /** Dinner, published as FIRST, with a guest who joined by it; then the code is changed or sharing stops. */
  async function dinner(then: 'rotated' | 'stopped' | 'kept') {
    drawn.push(FIRST);
    const { owner, code } = await t.owner({ name: 'Dinner' });
    expect(code).toBe(FIRST);
    const guest = t.device();
    expect((await guest.join(FIRST)).statusCode).toBe(200);
    if (then === 'rotated') {
      // After this rotation FIRST is an earlier code of Dinner and SECOND its current one.
      drawn.push(SECOND);
      expect((await manage(owner, 'POST', `/${FIRST}/rotate`)).json()).toMatchObject({ code: SECOND });
    }
    if (then === 'stopped') expect((await manage(owner, 'DELETE', `/${FIRST}`)).statusCode).toBe(200);
    return { owner, guest };
  }

  describe.each([
    ['the current code of another event', 'kept', 'EVENT_NOT_FOUND'],
    ['an earlier code of another event', 'rotated', 'EVENT_NOT_FOUND'],
    ['a code of an event no longer shared', 'stopped', 'EVENT_GONE'],
  ] as const)('a drawn code that is %s', (_case, then, previewOfFirst) => {
    it('is passed over when an event is published, and the old code still leads where it did', async () => {
      const { guest } = await dinner(then);
      // The used code comes first: the draw of FIRST must be refused and the next one kept, so
      // Lunch ends up with FREE.
      drawn.push(FIRST, FREE);
      const { code } = await t.owner({ name: 'Lunch' });
      expect(code).toBe(FREE);
      const stranger = t.device();
      const preview = await stranger.preview(FIRST);
      if (then === 'kept') expect(preview.json()).toMatchObject({ event: { name: 'Dinner' } });
      else expect(preview.json()).toMatchObject({ error: previewOfFirst });
      // The guest joined by FIRST, so its sync still reaches Dinner after a rotation, although a
      // stranger's preview of that code no longer does.
      const sync = await guest.sync(FIRST, 0);
      if (then === 'stopped') expect(sync.json()).toMatchObject({ error: 'EVENT_GONE' });
      else expect(sync.json()).toMatchObject({ event: { name: 'Dinner' } });
    });

    it('is passed over when another event changes its code', async () => {
      await dinner(then);
      drawn.push('CCCC3333');
      const { owner } = await t.owner({ name: 'Lunch' });
      // Queued after Lunch is published as CCCC3333, so that the rotation draws FIRST and the
      // publishing does not.
      drawn.push(FIRST, FREE);
      const rotated = await manage(owner, 'POST', '/CCCC3333/rotate');
      expect(rotated.json()).toMatchObject({ code: FREE });
      expect((await t.device().preview(FREE)).json()).toMatchObject({ event: { name: 'Lunch' } });
    });
  });

  it('gives up with a failure, not a taken code, when every draw is taken', async () => {
    await dinner('kept');
    // Each of these 200 draws repeats Dinner's code, so publishing must end in an error and not
    // settle for FIRST.
    drawn.push(...Array.from({ length: 200 }, () => FIRST));
    const reply = await t.device().publish({ name: 'Lunch' });
    expect(reply.statusCode).toBe(500);
    // FIRST must still lead to Dinner, which shows that the failed publish did not take the code
    // over.
    expect((await t.device().preview(FIRST)).json()).toMatchObject({ event: { name: 'Dinner' } });
  });
});
