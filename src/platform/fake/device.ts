import type {
  BackgroundMode,
  DebugConsole,
  Globalization,
  Keyboard,
  NetworkInformation,
  ScreenOrientation,
  SocialSharing,
  SplashScreen,
  StatusBar,
} from '../types';

export class FakeBackgroundMode implements BackgroundMode {
  /**
   * A count, not a flag: enabling twice gives 2.
   */
  enabled = 0;

  enable(): void {
    this.enabled++;
  }
}

/** Resolves unless told to fail; counts its calls. */
export class FakeStatusBar implements StatusBar {
  calls = 0;
  fails = false;

  styleDefault(): Promise<void> {
    this.calls++;
    return this.fails ? Promise.reject(new Error('no status bar')) : Promise.resolve();
  }
}

export class FakeSplashScreen implements SplashScreen {
  hidden = 0;

  hide(): Promise<void> {
    this.hidden++;
    return Promise.resolve();
  }
}

/** Records the orientations asked for; `refuse` makes the lock fail, as some browsers do. */
export class FakeScreenOrientation implements ScreenOrientation {
  readonly locks: string[] = [];
  refuse = false;

  lock(orientation: 'portrait'): Promise<void> {
    this.locks.push(orientation);
    return this.refuse ? Promise.reject(new Error('lock refused')) : Promise.resolve();
  }
}

export class FakeNetworkInformation implements NetworkInformation {
  /**
   * Public and writable, so a test can switch the network type after creation.
   */
  constructor(public type = 'wifi') {}
}

/** Answers with a fixed language, or with what `answer` gives (a held or failing call). */
export class FakeGlobalization implements Globalization {
  calls = 0;

  constructor(
    public value = 'en-US',
    public answer: (() => Promise<{ value: string }>) | undefined = undefined,
  ) {}

  getPreferredLanguage(): Promise<{ value: string }> {
    this.calls++;
    // `answer` wins over `value`, and both are read at each call, so a change made between two
    // calls takes effect on the second.
    return this.answer ? this.answer() : Promise.resolve({ value: this.value });
  }
}

export class FakeKeyboard implements Keyboard {
  closed = 0;

  close(): void {
    this.closed++;
  }
}

export class FakeDebugConsole implements DebugConsole {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}

export class FakeSocialSharing implements SocialSharing {
  /**
   * One tuple per call, in the order message, subject, file, url, with nulls kept as passed.
   */
  readonly shared: Array<[string | null, string | null, string | null, string | null]> = [];

  share(message: string | null, subject: string | null, file: string | null, url: string | null): Promise<void> {
    this.shared.push([message, subject, file, url]);
    return Promise.resolve();
  }
}
