/*
 * Exercises the early GET client over an inner client that logs each address it is really asked
 * for. Comparing that log with the answers tells a reused answer from a fresh request.
 */
import { describe, expect, it } from 'vitest';
import { EarlyHttpClient } from './early-http';

function counting(answers: Record<string, () => Promise<string>>) {
  const sent: string[] = [];
  const inner = {
    getText(url: string) {
      sent.push(url);
      // An address without a prepared answer rejects.
      return answers[url]?.() ?? Promise.reject(new Error('unknown'));
    },
  };
  return { sent, http: new EarlyHttpClient(inner) };
}

describe('EarlyHttpClient', () => {
  it('hands an early answer to the first later GET of its address only', async () => {
    // The counter numbers the requests: 'home 1' on the second call means the kept answer was
    // handed over, and 'home 2' means a new one was sent.
    let n = 0;
    const { sent, http } = counting({ 'a://home': () => Promise.resolve(`home ${++n}`) });
    http.sendEarly(() => void http.getText('a://home'));
    expect(sent).toEqual(['a://home']);
    await expect(http.getText('a://home')).resolves.toBe('home 1');
    expect(sent).toEqual(['a://home']);
    await expect(http.getText('a://home')).resolves.toBe('home 2');
    expect(sent).toEqual(['a://home', 'a://home']);
  });

  it('passes an early failure to its claimer, not to the page', async () => {
    const { http } = counting({ 'a://home': () => Promise.reject(new Error('HTTP status 500')) });
    http.sendEarly(() => void http.getText('a://home'));
    // Waits a full timer turn with the failure unclaimed, long enough for an unhandled rejection
    // to surface.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(http.getText('a://home')).rejects.toThrow('HTTP status 500');
  });

  it('sends other addresses, and GETs made after the early ones, as usual', async () => {
    const { sent, http } = counting({ 'a://x': () => Promise.resolve('x'), 'a://y': () => Promise.resolve('y') });
    // sendEarly passes back what its callback returns, so the early caller can use the answer too.
    const early = http.sendEarly(() => http.getText('a://x'));
    await expect(early).resolves.toBe('x');
    await expect(http.getText('a://y')).resolves.toBe('y');
    expect(sent).toEqual(['a://x', 'a://y']);
  });
});
