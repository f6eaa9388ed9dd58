import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestApp, makeTestCatalogue, type TestCatalogue } from '../testing/fixtures.js';

let catalogue: TestCatalogue;
beforeAll(async () => {
  catalogue = await makeTestCatalogue();
});
afterAll(async () => catalogue.remove());

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
};

it('counts the radio listeners of an IPv6 client by its /64', async () => {
  const app = await makeTestApp(catalogue, { radio: { maxListenersPerClient: 2 } });
  // Streams never end by themselves: they are left running until the app closes.
  const tune = (remoteAddress: string) => void app.inject({ url: '/radio/lumiere/live.mp3', remoteAddress }).catch(() => undefined);
  tune('2001:db8:1:2::a');
  tune('2001:db8:1:2::b');
  await until(() => app.radios.listenerCount === 2);
  // A third address of that /64 is refused (a stream let in would never answer: bounded here).
  const third = app.inject({ url: '/radio/lumiere/live.mp3', remoteAddress: '2001:db8:1:2:ffff::c' });
  const refused = await Promise.race([third, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 3000))]);
  expect(refused?.statusCode).toBe(503);
  expect(refused?.json()).toMatchObject({ code: 'RADIO_FULL' });
  void third.catch(() => undefined);
  tune('2001:db8:1:3::a');
  await until(() => app.radios.listenerCount === 3);
  expect(app.radios.listenerCount).toBe(3);
  await app.close();
});
