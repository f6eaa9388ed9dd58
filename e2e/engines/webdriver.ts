/**
 * The few W3C WebDriver (classic) endpoints the roads need, over fetch. WebKitGTK's driver
 * speaks nothing else, and one session per driver process is all it takes.
 */

/** The W3C name under which an element reference travels. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * `error` keeps the driver's error code apart from the readable text, so a caller can test it
 * without parsing the message. `command` puts the HTTP status there when the answer names no code.
 */
export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

/**
 * `x` and `y` count only for a move, in pixels from the viewport's corner. `duration` is in
 * milliseconds and is read for moves and pauses, not for presses and releases.
 */
export interface PointerStep {
  type: 'pointerMove' | 'pointerDown' | 'pointerUp' | 'pause';
  x?: number;
  y?: number;
  duration?: number;
}

export class WebDriverSession {
  /**
   * Private because the id exists only once the driver has granted a session, which `create` waits
   * for.
   */
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(base: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const value = (await command(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as { sessionId: string };
    return new WebDriverSession(base, value.sessionId);
  }

  /**
   * `path` starts with a slash, or is empty to address the session itself, as `delete` does.
   */
  private send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return command(this.base, method, `/session/${this.id}${path}`, body);
  }

  async navigate(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
  }

  async refresh(): Promise<void> {
    // The empty object matters: WebDriver expects a JSON object with a POST, and `command` would
    // send no body at all for `undefined`.
    await this.send('POST', '/refresh', {});
  }

  async windowRect(rect: { width: number; height: number }): Promise<void> {
    await this.send('POST', '/window/rect', rect);
  }

  /**
   * Values are in milliseconds. `command` gives up on a request after 60 s, so a longer limit
   * gains nothing here.
   */
  async setTimeouts(timeouts: { script?: number; pageLoad?: number; implicit?: number }): Promise<void> {
    await this.send('POST', '/timeouts', timeouts);
  }

  /** The elements matching a CSS selector, in document order. */
  async findAll(selector: string): Promise<string[]> {
    const found = (await this.send('POST', '/elements', { using: 'css selector', value: selector })) as Array<Record<string, string>>;
    // Each reference is an object holding the id under one fixed key; callers get the bare id. No
    // match gives an empty array, not an error.
    return found.map((ref) => ref[ELEMENT_KEY]!);
  }

  async click(element: string): Promise<void> {
    await this.send('POST', `/element/${element}/click`, {});
  }

  async clear(element: string): Promise<void> {
    await this.send('POST', `/element/${element}/clear`, {});
  }

  async sendKeys(element: string, text: string): Promise<void> {
    await this.send('POST', `/element/${element}/value`, { text });
  }

  /**
   * Runs `body` (the text of a function body that calls `arguments[arguments.length - 1]`
   * with its answer) in the page.
   */
  async executeAsync(body: string, args: unknown[]): Promise<unknown> {
    return this.send('POST', '/execute/async', { script: body, args });
  }

  /**
   * The steps travel as one action list, so the driver plays them in order within one request.
   * Coordinates are rounded to whole pixels: 97.5 is sent as 98.
   */
  async pointer(kind: 'mouse' | 'touch', steps: PointerStep[]): Promise<void> {
    const actions = steps.map((step) =>
      step.type === 'pointerMove'
        ? { type: 'pointerMove', origin: 'viewport', x: Math.round(step.x ?? 0), y: Math.round(step.y ?? 0), duration: step.duration ?? 0 }
        : step.type === 'pause'
          ? { type: 'pause', duration: step.duration ?? 0 }
          : { type: step.type, button: 0 },
    );
    await this.send('POST', '/actions', { actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: kind }, actions }] });
    // Releases whatever is still held down and resets the input state, so the next gesture starts
    // afresh.
    await this.send('DELETE', '/actions');
  }

  async keys(text: string): Promise<void> {
    // Spreading splits by code point, so an emoji outside the basic plane stays one key. "ab"
    // becomes a down, a up, b down, b up.
    const actions = [...text].flatMap((value) => [
      { type: 'keyDown', value },
      { type: 'keyUp', value },
    ]);
    await this.send('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] });
    await this.send('DELETE', '/actions');
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.send('GET', '/screenshot')) as string, 'base64');
  }

  async delete(): Promise<void> {
    await this.send('DELETE', '');
  }
}

async function command(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  // Parsed before the status is checked, because WebDriver puts error details in the JSON too. An
  // answer that is not JSON rejects with the parser's own error, not a `WebDriverError`.
  const answer = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const value = answer.value as { error?: string; message?: string };
    throw new WebDriverError(value?.error ?? String(response.status), value?.message ?? '');
  }
  return answer.value;
}

/** Waits (bounded) until a driver answers its status endpoint. */
export async function untilDriverAnswers(base: string, ms = 20_000): Promise<void> {
  // The deadline is tested after an attempt, so at least one request is made even with `ms` at 0,
  // and the last attempt may run past it.
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const response = await fetch(`${base}/status`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no WebDriver at ${base}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
