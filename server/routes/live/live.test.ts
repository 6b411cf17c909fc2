/*
 * Runs the live-update socket end to end for each store variant: `LiveClient` sockets talk to a
 * listening server while changes come in through device requests, plain store statements or
 * `live.deliver`. A new harness and address are made before each test and closed after it, so
 * connection counts and subscriptions start from nothing. The harness sets very small limits and
 * short timers, and the numbers in the tests are built on them. Tests that expect silence pause
 * for a fixed time and then look through what the client has heard.
 */
import { randomUUID } from 'node:crypto';

import { deviceDigest } from '../../identity';
import { CLOSE_POLICY, CLOSE_STOPPING } from '../../live';
import { describeEachStore, harness, person, type Harness } from '../../testing/harness';
import { LiveClient, listening } from '../../testing/live';

describeEachStore('live updates', (variant) => {
  let h: Harness;
  let url: string;
  // Filled by the logger's stream and read by the test that searches the log for a token.
  const lines: string[] = [];

  beforeEach(async () => {
    // Emptied in place, because the stream's closure keeps writing to this same array.
    lines.length = 0;
    // Later tests count against these values: a fourth code is one too many, twenty messages
    // overrun eight, and two plus four connections fill an address. Changing a limit means
    // changing the test that reaches it. The two short timers let silence and a dead peer be
    // noticed within a test's time.
    h = await harness(variant, {
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      live: {
        subscriptionsPerConnection: 3,
        connectionsPerDevice: 2,
        connectionsPerAddress: 6,
        messagesPerWindow: 8,
        maxMessageBytes: 1024,
        heartbeatMs: 200,
        helloMs: 300,
      },
    });
    url = await listening(h.app);
  });
  afterEach(() => h.close());

  async function sharedEvent() {
    const { owner, code, uuid } = await h.owner();
    const guest = h.device();
    // Checked here so that a failed join shows up as such and not later as a notice that never
    // came.
    expect((await guest.join(code)).statusCode).toBe(200);
    return { owner, guest, code, uuid };
  }

  it('tells the other member devices of a change with its revision, and never the device that made it', async () => {
    const { owner, guest, code } = await sharedEvent();
    const ownerLive = await LiveClient.ready(url, owner.token, [code]);
    const guestLive = await LiveClient.ready(url, guest.token, [code]);
    // A newly published event stands at revision 0, and joining does not raise it.
    expect(ownerLive.heard).toContainEqual({ type: 'subscribed', event: code, rev: 0 });

    // Each sync names the revision its device knows: the guest writes on 0 and makes 1, then the
    // owner writes on 1 and makes 2.
    await guest.synced(code, 0, { people: [person('Ada')] });
    expect(await ownerLive.next((m) => m.type === 'changed')).toEqual({
      type: 'changed',
      event: code,
      rev: 1,
    });
    await owner.synced(code, 1, { people: [person('Bo')] });
    expect(await guestLive.next((m) => m.type === 'changed')).toEqual({
      type: 'changed',
      event: code,
      rev: 2,
    });
    // a sync that changes nothing tells no one
    await guest.synced(code, 2);
    // A notice that should not come cannot be awaited, so the test pauses before counting. One
    // each is right: the owner heard of 1 and the guest of 2.
    await new Promise((r) => setTimeout(r, 100));
    expect(ownerLive.heard.filter((m) => m.type === 'changed')).toHaveLength(1);
    expect(guestLive.heard.filter((m) => m.type === 'changed')).toHaveLength(1);
    ownerLive.close();
    guestLive.close();
  });

  it('tells a burst of changes of one event as its first change and then one notice of the newest', async () => {
    const { owner, guest, code } = await sharedEvent();
    const ownerLive = await LiveClient.ready(url, owner.token, [code]);
    const guestLive = await LiveClient.ready(url, guest.token, [code]);
    // A delivered change names its writer by the digest of the token, which is how a notice can be
    // kept from the writer's own connection.
    const [o, g] = [deviceDigest(owner.token), deviceDigest(guest.token)];
    const { live } = h.app;
    // Handed straight to the hub, so no row changes and the revisions are just numbers. Revision 1
    // is told at once; 2 and 3 fall in the window it opened and become one notice of 3.
    await live.deliver({ event: code, rev: 1, device: o });
    await live.deliver({ event: code, rev: 2, device: o });
    await live.deliver({ event: code, rev: 3, device: o });
    const changed = (c: LiveClient) => c.heard.filter((m) => m.type === 'changed').map((m) => m.rev);
    await guestLive.until(() => changed(guestLive).length === 2);
    // the owner wrote all three: it hears of none
    expect([changed(guestLive), changed(ownerLive)]).toEqual([[1, 3], []]);
    // two writers within one window: each needs to hear of the other's change
    await new Promise((r) => setTimeout(r, 300));
    // The pause has outlasted the earlier window, so 4 is a first change again and goes to the
    // guest at once. 5 and 6 are then told together as 6: to the owner because the guest wrote 5,
    // to the guest because the owner wrote 6.
    await live.deliver({ event: code, rev: 4, device: o });
    await live.deliver({ event: code, rev: 5, device: g });
    await live.deliver({ event: code, rev: 6, device: o });
    await ownerLive.until(() => changed(ownerLive).length === 1);
    await guestLive.until(() => changed(guestLive).length === 4);
    expect([changed(guestLive), changed(ownerLive)]).toEqual([[1, 3, 4, 6], [6]]);
    ownerLive.close();
    guestLive.close();
  });

  it('closes at once the subscription of a device the owner removes, and every one when sharing stops', async () => {
    const { owner, guest, code } = await sharedEvent();
    // Acts as the owner through the app's own routes. An empty path means the event itself, so
    // DELETE with it stops the sharing.
    const manage = (method: 'GET' | 'DELETE', path: string) =>
      h.app.inject({ method, url: `/v1/events/${code}${path}`, headers: { 'x-device-token': owner.token } });
    const ownerLive = await LiveClient.ready(url, owner.token, [code]);
    const guestLive = await LiveClient.ready(url, guest.token, [code]);
    const listed = (await manage('GET', '/members')).json() as { members: { id: string; you: boolean }[] };
    // `you` marks the caller, here the owner; with two members, the other one is the guest.
    const removed = listed.members.find((m) => !m.you);
    expect((await manage('DELETE', `/members/${removed!.id}`)).statusCode).toBe(200);
    // no change of the event is needed for the removed device to hear that its subscription ended
    expect(await guestLive.next((m) => m.type === 'closed')).toMatchObject({ type: 'closed', event: code });
    // Has to be checked before the next request, which ends the owner's subscription as well.
    expect(ownerLive.heard.some((m) => m.type === 'closed')).toBe(false);
    expect((await manage('DELETE', '')).statusCode).toBe(200);
    expect(await ownerLive.next((m) => m.type === 'closed')).toMatchObject({ type: 'closed', event: code });
    ownerLive.close();
    guestLive.close();
  });

  it('answers a stranger alike for an event it is not in and for a code that does not exist, and tells it nothing', async () => {
    const { guest, code } = await sharedEvent();
    const stranger = await LiveClient.ready(url, randomUUID(), [code, 'ZZZZZZZZ', 'not a code']);
    const refusals = stranger.heard.filter((m) => m.type === 'refused');
    expect(refusals.map((m) => m.event).sort()).toEqual([code, 'ZZZZZZZZ', 'not a code'].sort());
    // Error and text are joined for each refusal, so a set of one means that all three read the
    // same. Any difference would tell a stranger which codes exist.
    expect(new Set(refusals.map((m) => `${m.error} ${m.message}`)).size).toBe(1);
    await guest.synced(code, 0, { people: [person('Ada')] });
    await new Promise((r) => setTimeout(r, 100));
    expect(stranger.heard.some((m) => m.type === 'changed')).toBe(false);
    stranger.close();
  });

  it.each([
    ['a removed member', 'DELETE FROM members WHERE device <> (SELECT owner FROM events WHERE uuid = ?)'],
    ['a stopped event', 'DELETE FROM events WHERE uuid = ?'],
  ])('ends the subscription of %s instead of telling it of a change', async (_, sql) => {
    const { owner, guest, code, uuid } = await sharedEvent();
    const guestLive = await LiveClient.ready(url, guest.token, [code]);
    // Written directly to the store, past the routes that would end the subscription at once. The
    // hub has to find out from the store when the next change is delivered.
    await h.store.transaction((tx) => tx.run(sql, [uuid]));
    // a change still made: the owner's own sync in the removed-member case, a stray one otherwise
    await h.app.live.deliver({ event: code, rev: 9, device: owner.token });
    expect(await guestLive.next((m) => m.type === 'closed')).toMatchObject({
      event: code,
      error: 'NOT_SUBSCRIBED',
    });
    expect(guestLive.heard.some((m) => m.type === 'changed')).toBe(false);
    // Only the guest had subscribed, so ending its subscription leaves none.
    expect(h.app.live.counts().subscriptions).toBe(0);
    guestLive.close();
  });

  it('refuses a token in the address before anything is read, and logs no token', async () => {
    const token = randomUUID();
    for (const address of [`${url}?token=${token}`, `${url}?x-device-token=${token}`, `${url}?${token}`]) {
      // The refusal comes while the request is still plain HTTP, so opening fails with a status
      // and a body instead of a close code.
      await expect(LiveClient.open(address)).rejects.toMatchObject({
        status: 400,
        body: expect.stringContaining('"error":"BAD_REQUEST"'),
      });
    }
    // The same token is now sent the proper way, so the log search covers an accepted hello too.
    const client = await LiveClient.ready(url, token);
    client.close();
    await h.app.close().catch(() => undefined);
    expect(lines.join('\n')).not.toContain(token);
    // Shows that requests were logged at all; with an empty log the check above would pass without
    // proving anything.
    expect(lines.join('\n')).toContain('/v1/live');
  });

  // The last column is either the error code sent before a policy close or, as a number, the close
  // code itself. 1009 is the WebSocket code for a message that is too big: 2000 characters against
  // a limit of 1024 bytes.
  it.each<[string, (c: LiveClient, code: string) => void, string | number]>([
    [
      'a first message other than hello',
      (c) => c.send({ type: 'subscribe', events: ['AAAAAAAA'] }),
      'NO_TOKEN',
    ],
    ['a hello with a token that is not one', (c) => c.send({ type: 'hello', token: 'me' }), 'NO_TOKEN'],
    ['text that is not JSON', (c) => c.send('{"type":'), 'BAD_REQUEST'],
    ['a binary message', (c) => c.socket.send(Buffer.from('{}')), 'BAD_REQUEST'],
    ['silence', () => undefined, 'NO_TOKEN'],
    ['a message over the size limit', (c) => c.send({ type: 'hello', token: 'x'.repeat(2000) }), 1009],
  ])('closes a connection that opens with %s', async (_, act, expected) => {
    const client = await LiveClient.open(url);
    act(client, '');
    const closed = await client.closedWith();
    if (typeof expected === 'number') expect(closed.code).toBe(expected);
    else {
      expect(closed.code).toBe(CLOSE_POLICY);
      // Compares the whole list: one error is heard before the close and nothing else.
      expect(client.heard).toEqual([expect.objectContaining({ type: 'error', ok: false, error: expected })]);
    }
  });

  it.each([
    ['an unknown type', { type: 'listen', events: ['AAAAAAAA'] }],
    ['events that are not a list', { type: 'subscribe', events: 'AAAAAAAA' }],
    ['an empty list', { type: 'subscribe', events: [] }],
    ['a code that is not text', { type: 'subscribe', events: [12345678] }],
    ['a second hello', { type: 'hello', token: randomUUID() }],
  ])('closes a connection that, after its hello, sends %s', async (_, message) => {
    const client = await LiveClient.ready(url, randomUUID());
    client.send(message);
    expect(await client.closedWith()).toMatchObject({ code: CLOSE_POLICY });
    expect(client.heard).toContainEqual(
      expect.objectContaining({ type: 'error', ok: false, error: 'BAD_REQUEST' }),
    );
  });

  it('holds a connection to its limit of subscriptions and closes one that floods', async () => {
    const { owner } = await h.owner();
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) codes.push((await owner.publish()).json().event.code);
    const client = await LiveClient.ready(url, owner.token, codes.slice(0, 3));
    client.send({ type: 'subscribe', events: codes.slice(3) });
    // The fourth code is refused by itself and the connection stays open, which the next message
    // relies on.
    await client.until(() => client.answered(codes));
    expect(client.heard.filter((m) => m.type === 'subscribed')).toHaveLength(3);
    expect(client.heard.filter((m) => m.type === 'refused')).toEqual([
      expect.objectContaining({ error: 'TOO_MANY_SUBSCRIPTIONS' }),
    ]);
    // too many codes in one message, then too many messages
    client.send({ type: 'subscribe', events: ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC', 'DDDDDDDD'] });
    expect(await client.closedWith()).toMatchObject({ code: CLOSE_POLICY });
    const flood = await LiveClient.ready(url, owner.token);
    // Sent without waiting for answers, so twenty messages fall together against a limit of eight
    // per window.
    for (let i = 0; i < 20; i++) flood.send({ type: 'unsubscribe', events: ['AAAAAAAA'] });
    expect(await flood.closedWith()).toMatchObject({ code: CLOSE_POLICY });
    expect(flood.heard).toContainEqual(expect.objectContaining({ error: 'RATE_LIMITED' }));
  });

  it('limits connections per device and per address', async () => {
    const token = randomUUID();
    const mine = [await LiveClient.ready(url, token), await LiveClient.ready(url, token)];
    // Opening succeeds because the device is unknown until its hello; only then can the limit of
    // two apply.
    const third = await LiveClient.open(url);
    third.send({ type: 'hello', token });
    expect(await third.closedWith()).toMatchObject({ code: CLOSE_POLICY });
    expect(third.heard).toContainEqual(expect.objectContaining({ error: 'TOO_MANY_CONNECTIONS' }));
    // The third connection is closed by now, so two plus these four make the six an address may
    // hold, and the next is refused with 429.
    const others = await Promise.all(Array.from({ length: 4 }, () => LiveClient.open(url)));
    await expect(LiveClient.open(url)).rejects.toMatchObject({
      status: 429,
      body: expect.stringContaining('"error":"TOO_MANY_CONNECTIONS"'),
    });
    // a closed connection makes room again
    others[0].close();
    await others[0].closedWith();
    await h.app.live.counts();
    // The client can see the close before the server has given the place back, so this leaves it a
    // moment.
    await new Promise((r) => setTimeout(r, 50));
    (await LiveClient.open(url)).close();
    for (const c of [...mine, ...others]) c.close();
  });

  it('drops a connection that stops answering the heartbeat', async () => {
    const token = randomUUID();
    const dead = await LiveClient.ready(url, token);
    const alive = await LiveClient.ready(url, randomUUID());
    // the peer has gone away without a word: pings get no answer
    (dead.socket as unknown as { pong: () => void }).pong = () => undefined;
    // 1006 is what a client reports when the connection ends without a close frame: the server cut
    // it off instead of saying goodbye.
    expect((await dead.closedWith(2000)).code).toBe(1006);
    expect(alive.closed).toBeNull();
    alive.close();
  });

  it('closes every connection with "going away" when the service stops', async () => {
    const client = await LiveClient.ready(url, randomUUID());
    // Closes the hub itself; the app's `preClose` hook calls the same method when the server shuts
    // down.
    await h.app.live.close();
    expect((await client.closedWith()).code).toBe(CLOSE_STOPPING);
  });
});
