// What a block or its lifting sets off in other features, which register here (app.ts): first
// what the block ends at once (a call between the two), then, once the blocker's screens have
// been told of the block, what follows from it (a presence withdrawn, a conversation's state).
export type BlockListener = (blocker: number, blocked: number) => void;

export class BlockEvents {
  private readonly ending: BlockListener[] = [];
  private readonly following: BlockListener[] = [];
  private readonly lifting: BlockListener[] = [];

  /** Runs right after a block is stored, before it is announced. */
  onBlocking(listener: BlockListener): void {
    this.ending.push(listener);
  }

  /** Runs after a block is announced to the blocker's sessions. */
  onBlocked(listener: BlockListener): void {
    this.following.push(listener);
  }

  /** Runs after a block is lifted. */
  onUnblocked(listener: BlockListener): void {
    this.lifting.push(listener);
  }

  blocking(blocker: number, blocked: number): void {
    for (const listener of this.ending) listener(blocker, blocked);
  }

  blocked(blocker: number, blocked: number): void {
    for (const listener of this.following) listener(blocker, blocked);
  }

  unblocked(blocker: number, blocked: number): void {
    for (const listener of this.lifting) listener(blocker, blocked);
  }
}
