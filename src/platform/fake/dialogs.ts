import type { AlertHandle, AlertOptions, Dialogs, LoadingHandle, LoadingOverlay } from '../types';
import { Pending } from './pending';

/** One alert as it was shown; its dismissal waits for the test. */
export interface ShownAlert {
  readonly options: AlertOptions;
  readonly dismissal: Pending<void, []>;
}

/** Records every alert; a test presses its buttons and dismisses it when it chooses. */
export class FakeDialogs implements Dialogs {
  readonly alerts: ShownAlert[] = [];

  /** `log` collects "alert" for each alert, to see its order among other services' calls. */
  constructor(private readonly log: string[] = []) {}

  alert(options: AlertOptions): Promise<AlertHandle> {
    this.log.push('alert');
    const dismissal = new Pending<void, []>([]);
    this.alerts.push({ options, dismissal });
    return Promise.resolve({ onDidDismiss: () => dismissal.promise });
  }

  get shown(): AlertOptions[] {
    return this.alerts.map((a) => a.options);
  }

  get last(): ShownAlert | undefined {
    return this.alerts.at(-1);
  }

  /** Taps a button of the last alert by its text, with what the inputs hold, then dismisses it. */
  async press(text: string, data?: unknown): Promise<void> {
    const alert = this.last;
    const button = alert?.options.buttons.find((b) => b.text === text);
    if (!alert || !button) throw new Error(`no button "${text}"`);
    button.handler?.(data);
    await alert.dismissal.resolve();
  }
}

/** One loading overlay and what was done with it. */
export interface ShownLoading {
  presented: boolean;
  dismissed: boolean;
}

export class FakeLoadingOverlay implements LoadingOverlay {
  readonly overlays: ShownLoading[] = [];
  readonly pictures: string[] = [];

  create(picture: string): LoadingHandle {
    const overlay: ShownLoading = { presented: false, dismissed: false };
    this.pictures.push(picture);
    this.overlays.push(overlay);
    return {
      present: () => {
        overlay.presented = true;
        return Promise.resolve();
      },
      dismiss: () => {
        overlay.dismissed = true;
        return Promise.resolve();
      },
    };
  }
}
