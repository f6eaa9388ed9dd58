import type { HttpClient } from '../types';
import { Pending } from './pending';

/** Records every GET; a test completes or fails each call when it chooses. */
export class FakeHttpClient implements HttpClient {
  readonly calls: Pending<string, [string]>[] = [];

  getText(url: string): Promise<string> {
    const call = new Pending<string, [string]>([url]);
    this.calls.push(call);
    return call.promise;
  }

  /** The addresses asked for so far, in call order. */
  get urls(): string[] {
    return this.calls.map((call) => call.args[0]);
  }
}
