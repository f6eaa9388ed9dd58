/** Places for live listeners: a cap over the whole instance and one per client address. */
export interface ListenerSlots {
  /** Takes a place for one more listener of `client`; false when the instance or the client is full. */
  claim(client: string, loopback: boolean): boolean | Promise<boolean>;
  /** Gives back a place taken by `claim`. */
  release(client: string): void;
}

/** The places of one process, or of a whole instance when kept by its primary. */
export class LocalListenerSlots implements ListenerSlots {
  private readonly perClient = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxListeners: number,
    private readonly maxListenersPerClient: number,
  ) {}

  get count(): number {
    return this.total;
  }

  claim(client: string, loopback: boolean): boolean {
    const mine = this.perClient.get(client) ?? 0;
    if (this.total >= this.maxListeners || (!loopback && mine >= this.maxListenersPerClient)) return false;
    this.total++;
    this.perClient.set(client, mine + 1);
    return true;
  }

  release(client: string): void {
    const mine = this.perClient.get(client);
    if (mine === undefined) return;
    this.total--;
    if (mine > 1) this.perClient.set(client, mine - 1);
    else this.perClient.delete(client);
  }
}
