import { afterEach, describe, expect, it } from 'vitest';
import { ignoreFailure, setFailureLog, settled } from './ignore-failure.js';

describe('ignoreFailure and settled', () => {
  afterEach(() => setFailureLog(undefined));

  it('writes what failed to the log, and nothing for a success', async () => {
    const lines: Array<[unknown, string]> = [];
    setFailureLog({ warn: (details, message) => lines.push([details.err, message]) });
    const reason = new Error('EBADF');
    ignoreFailure(Promise.reject(reason), 'closing a media file');
    ignoreFailure(Promise.resolve(), 'closing another');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual([[reason, 'closing a media file failed']]);
  });

  it('settles once the promise has, with its failure in the log and not passed on', async () => {
    const lines: string[] = [];
    setFailureLog({ warn: (_details, message) => lines.push(message) });
    let fail: (reason: Error) => void = () => {};
    const closing = new Promise<void>((_resolve, reject) => (fail = reject));
    let over = false;
    const waiting = settled(closing, 'closing a connection').then(() => (over = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(over).toBe(false);
    fail(new Error('ECONNRESET'));
    await waiting;
    expect(lines).toEqual(['closing a connection failed']);
    await settled(undefined, 'nothing');
    await settled(Promise.resolve(), 'closing another');
    expect(lines).toHaveLength(1);
  });
});
