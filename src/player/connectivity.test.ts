/*
 * Checks the one look at the connection made at start: which network types raise the alert, in
 * which language it speaks, and that it ends the app once. `checked` runs the guard against fakes
 * and flushes, since the alert opens only after the preferred language has been answered. The
 * tests then press the button or settle the dismissal by hand.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake/pending';
import { fakeServices } from '../testing/services';
import { ConnectivityGuard } from './connectivity';
import type { ConnectivityServices } from './connectivity';

/**
 * Title and message are written out again here instead of being imported, so a change to the shown
 * texts makes these tests fail.
 */
const EN = ["You aren't connected to internet", 'Tarvelo needs internet to work, come back when you are connected'];
const FR = ["Vous n'êtes pas connecté à internet", "Tarvelo a besoin d'internet pour fonctionner, revenez quand vous serez connecté"];

/** The guard after its one look at the connection. */
async function checked(network: string, preferredLanguage?: () => Promise<{ value: string }>) {
  const fake = fakeServices();
  fake.network.type = network;
  fake.globalization.answer = preferredLanguage;
  const services: ConnectivityServices = { network: fake.network, globalization: fake.globalization, dialogs: fake.dialogs, platform: fake.platform };
  new ConnectivityGuard(services).check();
  await flush();
  return { alerts: fake.dialogs.alerts, platform: fake.platform };
}

describe('the connection at start', () => {
  // Only "none" and "unknown" count as offline; any other type, "other" included, is taken as a
  // connection.
  it.each([
    ['none', 1],
    ['unknown', 1],
    ['wifi', 0],
    ['other', 0],
  ])('connection "%s" gives %i alert(s)', async (network, count) => {
    const { alerts } = await checked(network);
    expect(alerts).toHaveLength(count);
  });

  it.each([
    ['en-GB', ...EN],
    // "en" anywhere in the value counts, not only at its start.
    ['ken-CM', ...EN],
    ['fr-FR', ...FR],
    ['ar-MA', ...FR],
  ])('speaks the language of %s', async (value, title, message) => {
    const { alerts } = await checked('none', () => Promise.resolve({ value }));
    expect(alerts[0]!.options).toMatchObject({ title, message });
    expect(alerts[0]!.options.buttons.map((b) => b.text)).toEqual(['Ok']);
  });

  it('ends the app once when Ok is tapped (the alert then closes)', async () => {
    const { alerts, platform } = await checked('none');
    // A tap reaches the exit twice: first through this handler, then through the dismissal that
    // follows. The guard's `exiting` flag lets the first call through and drops the second, so the
    // count stays at 1.
    alerts[0]!.options.buttons[0]!.handler?.(undefined);
    expect(platform.exits).toBe(1);
    await alerts[0]!.dismissal.resolve();
    expect(platform.exits).toBe(1);
  });

  it('ends the app when the alert is dismissed otherwise', async () => {
    const { alerts, platform } = await checked('none');
    // Opening the alert must not end the app by itself; the exit waits for the dismissal.
    expect(platform.exits).toBe(0);
    await alerts[0]!.dismissal.resolve();
    expect(platform.exits).toBe(1);
  });

  it('shows nothing and goes on when the language cannot be had', async () => {
    // A rejected language skips the whole chain, including the exit after the dismissal, and
    // ignoreFailure absorbs the error. The app therefore keeps running without an alert.
    const { alerts, platform } = await checked('none', () => Promise.reject(new Error('x')));
    expect([alerts.length, platform.exits]).toEqual([0, 0]);
  });
});
