import { afterEach, describe, expect, it } from 'vitest';
import { ignoreFailure, setFailureLog } from './ignore-failure.js';

describe('ignoreFailure', () => {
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
});
