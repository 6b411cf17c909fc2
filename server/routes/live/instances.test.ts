import { buildApp } from '../../app';
import { Device, describeEachStore, person } from '../../testing/harness';
import { LiveClient, listening } from '../../testing/live';

const CHANGES = 200;

describeEachStore('live updates across instances', (variant) => {
  // PostgreSQL: a change accepted by one instance reaches a device connected to the other. SQLite
  // serves one process, so there both devices use the one instance.
  it(`carries ${CHANGES} changes to the other device within half a second each (p99)`, async () => {
    const twice = variant.name === 'PostgreSQL';
    const { stores, drop } = await variant.openTwice();
    const apps = await Promise.all(
      (twice ? stores : [stores[0]]).map((store) =>
        buildApp({ store, shareBase: 'https://pelinor.test/e', logger: false }),
      ),
    );
    const [writing, reading] = [apps[0], apps[apps.length - 1]];
    try {
      const url = await listening(reading);
      const owner = new Device(writing);
      const { code } = (await owner.publish()).json().event;
      const guest = new Device(reading);
      expect((await guest.join(code)).statusCode).toBe(200);
      const live = await LiveClient.ready(url, guest.token, [code]);

      const delays: number[] = [];
      let since = 0;
      for (let i = 0; i < CHANGES; i++) {
        const from = live.heard.length;
        const started = performance.now();
        since = (await owner.synced(code, since, { people: [person(`P${i}`)] })).rev;
        await live.next((m) => m.type === 'changed' && m.rev === since, from, 2000);
        delays.push(performance.now() - started);
      }
      delays.sort((a, b) => a - b);
      const p99 = delays[Math.ceil(delays.length * 0.99) - 1];
      expect(p99).toBeLessThan(500);
      live.close();
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      if (!twice) await stores[1].close();
      await drop();
    }
    // back to back, every other change waits out the 250 ms in which an event's changes are told together
  }, 120_000);
});
