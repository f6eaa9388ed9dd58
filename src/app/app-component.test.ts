/*
 * Checks the order of the app's start and how the language answer is applied. A stub root page and
 * faked device calls write into one shared list, so the list shows who ran when. The ready signal
 * and the language answer are both held back, and each test lets them go step by step.
 */
import { describe, expect, it, vi } from 'vitest';
import { Pending, flush } from '../platform/fake/pending';
import { fakeServices } from '../testing/services';
import type { Services } from '../services/services';

const order: string[] = [];
// Vitest hoists this call above the imports; the factory's class reads `order` only when a page is
// constructed, by which time the array exists.
vi.mock('../player/tab-page', () => ({
  TabPage: class {
    constructor(services: Services) {
      order.push('TabPage created');
      void services.platform.ready().then(() => order.push('TabPage ready'));
    }
  },
}));

const { AppComponent } = await import('./app-component');

function harness() {
  const fake = fakeServices();
  const ready = fake.platform.holdReady();
  const language = new Pending<{ value: string }>([]);
  fake.globalization.answer = () => {
    order.push('language asked');
    return language.promise;
  };
  // Rejects on purpose: the splash must still be hidden after a status bar failure.
  fake.statusBar.styleDefault = () => {
    order.push('status bar');
    return Promise.reject(new Error('no status bar'));
  };
  fake.splash.hide = () => {
    order.push('splash hidden');
    return Promise.resolve();
  };
  return { services: fake.services, ready, language, langs: fake.translate.defaults };
}

describe('AppComponent', () => {
  it('builds the root page at once and does its ready work before the root page does', async () => {
    order.length = 0;
    const h = harness();
    new AppComponent(h.services);
    expect(order).toEqual(['TabPage created']);
    // Both callbacks wait on the same signal and run in the order they were registered, which puts
    // the component's three calls before the page's entry.
    await h.ready.resolve();
    // The splash goes even while the language is still on its way.
    expect(order).toEqual(['TabPage created', 'language asked', 'status bar', 'splash hidden', 'TabPage ready']);
    expect(h.langs).toEqual([]);
    await h.language.resolve({ value: 'en-GB' });
    expect(h.langs).toEqual(['en']);
  });

  it.each([
    ['ar-MA', 'fr'],
    ['en', 'en'],
  ])('sets the language of %s to %s', async (value, code) => {
    const h = harness();
    new AppComponent(h.services);
    await h.ready.resolve();
    await h.language.resolve({ value });
    expect(h.langs).toEqual([code]);
  });

  it('sets no language when the preferred one cannot be had', async () => {
    const h = harness();
    new AppComponent(h.services);
    await h.ready.resolve();
    await h.language.reject(new Error('no language'));
    await flush();
    expect(h.langs).toEqual([]);
  });
});
