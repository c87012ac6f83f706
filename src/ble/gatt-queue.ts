/**
 * One GATT operation at a time, in the order asked for. Chrome on Android rejects a read or write on a
 * characteristic that already has one under way ("GATT operation already in progress."), and Android
 * itself may refuse any second operation on a connection; the app, like the plotter's protocol, starts
 * every write at once. So each device's operations wait here for the one before them to finish.
 */
export class GattQueue {
  #waiting: Job[] = [];
  #running: Job | undefined;

  /** Operations not yet finished, the running one included. */
  get size(): number {
    return this.#waiting.length + (this.#running ? 1 : 0);
  }

  /**
   * Runs the operation once every earlier one has finished, and settles with the operation's own
   * outcome. A failure is that caller's only: the next operation starts all the same.
   */
  run<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ start: operation, resolve: resolve as (value: unknown) => void, reject });
      this.#next();
    });
  }

  /**
   * Fails the running operation and every waiting one with the error, in order, and forgets them.
   * For a lost link: what was queued can no longer reach the device, and an operation the browser
   * never settles must not hold up the next connection. A late outcome of the running one is dropped.
   */
  clear(error: Error): void {
    const failed = this.#running ? [this.#running, ...this.#waiting] : this.#waiting;
    this.#running = undefined;
    this.#waiting = [];
    for (const job of failed) job.reject(error);
  }

  #next(): void {
    if (this.#running) return;
    const job = this.#waiting.shift();
    if (!job) return;
    this.#running = job;
    let outcome: Promise<unknown>;
    try {
      outcome = job.start();
    } catch (error) {
      outcome = Promise.reject(error);
    }
    const finish = (settle: () => void) => {
      if (this.#running !== job) return;
      this.#running = undefined;
      settle();
      this.#next();
    };
    outcome.then(
      (value) => finish(() => job.resolve(value)),
      (error: unknown) => finish(() => job.reject(error)),
    );
  }
}

interface Job {
  start(): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
