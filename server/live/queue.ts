/**
 * Work that waits its turn: at most `concurrency` run at once and at most `waiting` more wait. Work
 * offered when both are taken is refused at once (nothing of it runs), so a flood of requests costs
 * a bounded amount of memory and never a growing backlog of reads the store has to answer.
 */
export class BoundedQueue {
  private running = 0;
  private readonly pending: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly waiting: number,
  ) {}

  /** The work's outcome, or null when the queue is full and the work was not taken. */
  offer<T>(work: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.concurrency && this.pending.length >= this.waiting) return null;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.pending.shift()?.();
          });
      };
      if (this.running < this.concurrency) start();
      else this.pending.push(start);
    });
  }

  /** Work running and waiting, for tests and the bench. */
  size(): number {
    return this.running + this.pending.length;
  }
}
