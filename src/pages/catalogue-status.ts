import { CatalogueRefusal } from '../catalogue/catalogue-client';

/** Why a screen's latest catalogue request brought no answer. */
export const CatalogueFault = {
  /** No answer came: no link, no server, or an error status. */
  unreachable: 'unreachable',
  /** Nothing was sent: the app's settings name an address it will not use. */
  refused: 'refused',
} as const;
export type CatalogueFault = (typeof CatalogueFault)[keyof typeof CatalogueFault];

/**
 * What a screen says when the catalogue did not answer: the fault of its latest request, until
 * an answer comes, and what asks again. Only the latest request counts, so an older one that
 * fails after a newer one answered says nothing. It publishes nothing and changes nothing of the
 * screen's own state: the screen handles its answers and failures as before.
 */
export class CatalogueStatus {
  fault: CatalogueFault | undefined;
  private again: (() => void) | undefined;
  private turn = 0;

  /** `live` is false once the screen is closed. */
  constructor(private readonly live: () => boolean = () => true) {}

  /** Follows one request, or a pair as one promise; `again` sends it anew. */
  follow(answer: Promise<unknown>, again: () => void): void {
    const turn = ++this.turn;
    const latest = () => turn === this.turn && this.live();
    answer.then(
      () => {
        if (latest()) this.answered();
      },
      (error: unknown) => {
        if (latest()) this.failed(error, again);
      },
    );
  }

  /** A refused address stays refused: asking again would send nothing either. */
  get canRetry(): boolean {
    return this.fault === CatalogueFault.unreachable && this.again !== undefined;
  }

  retry(): void {
    if (this.canRetry) this.again?.();
  }

  private answered(): void {
    this.fault = undefined;
    this.again = undefined;
  }

  private failed(error: unknown, again: () => void): void {
    const refused = error instanceof CatalogueRefusal;
    this.fault = refused ? CatalogueFault.refused : CatalogueFault.unreachable;
    this.again = refused ? undefined : again;
  }
}
