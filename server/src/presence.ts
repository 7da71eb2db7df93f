/**
 * Which members have a socket open, over all server processes: a member's first socket and
 * last socket may be on different ones.
 */
export interface Presence {
  /** How many sockets the member has open. */
  count(memberId: number): Promise<number>;
  /** Counts a new socket of the member; true when it is their only one. */
  joined(memberId: number): Promise<boolean>;
  /** Counts a closed socket of the member; true when it was their last. */
  left(memberId: number): Promise<boolean>;
  /** Those of the members with a socket open. */
  onlineAmong(memberIds: number[]): Promise<Set<number>>;
  /**
   * Members whose last sockets were on a server process that stopped without closing them;
   * each is given to one process only, which tells the group.
   */
  orphaned(): Promise<number[]>;
  close(): Promise<void>;
}

/** The sockets of one process: all there are when it runs alone. */
export class LocalPresence implements Presence {
  private readonly sockets = new Map<number, number>();

  async count(memberId: number): Promise<number> {
    return this.sockets.get(memberId) ?? 0;
  }

  async joined(memberId: number): Promise<boolean> {
    const count = (this.sockets.get(memberId) ?? 0) + 1;
    this.sockets.set(memberId, count);
    return count === 1;
  }

  async left(memberId: number): Promise<boolean> {
    const count = (this.sockets.get(memberId) ?? 0) - 1;
    if (count > 0) this.sockets.set(memberId, count);
    else this.sockets.delete(memberId);
    return count <= 0;
  }

  async onlineAmong(memberIds: number[]): Promise<Set<number>> {
    return new Set(memberIds.filter((id) => this.sockets.has(id)));
  }

  async orphaned(): Promise<number[]> {
    return [];
  }

  async close(): Promise<void> {}
}
