import { BleError, GATT_OPERATION_TIMEOUT_MS, GATT_TIMED_OUT } from "./central";

interface GattQueueOptions {
  /**
   * Told once an operation has run out of time, after it has failed with a {@link BleError} of
   * {@link GATT_TIMED_OUT}. The owner drops the link here, which clears the queue.
   */
  readonly onTimeout?: () => void;
}

/**
 * One GATT operation at a time, in the order asked for. Chrome on Android rejects a read or write on a
 * characteristic that already has one under way ("GATT operation already in progress."), and Android
 * itself may refuse any second operation on a connection; the app, like the plotter's protocol, starts
 * every write at once. So each device's operations wait here for the one before them to finish.
 *
 * An operation that never finishes would hold up every later one for good, so each has
 * GATT_OPERATION_TIMEOUT_MS from its own start (time spent waiting its turn does not count, nor time
 * the app spent suspended in the background: see {@link suspend}).
 * An operation is handed a signal that is aborted when it is given up (its time ran out, or the queue
 * was cleared), so that it can end what it started, whatever the browser does later.
 */
export class GattQueue {
  #waiting: Job[] = [];
  #running: Running | undefined;
  #suspended = false;
  readonly #onTimeout: (() => void) | undefined;

  constructor(options: GattQueueOptions = {}) {
    this.#onTimeout = options.onTimeout;
  }

  /** Operations not yet finished, the running one included. */
  get size(): number {
    return this.#waiting.length + (this.#running ? 1 : 0);
  }

  /**
   * Runs the operation once every earlier one has finished, and settles with the operation's own
   * outcome. A failure is that caller's only: the next operation starts all the same.
   */
  run<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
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
    const running = this.#running;
    const waiting = this.#waiting;
    this.#running = undefined;
    this.#waiting = [];
    if (running) running.giveUp(error);
    for (const job of waiting) job.reject(error);
  }

  /**
   * The app goes to the background: the running operation's clock stops until {@link resume}. A
   * phone may hold a suspended app's timers and fire them all at once when it comes back; the time
   * it spent away is none of the plotter's doing.
   */
  suspend(): void {
    if (this.#suspended) return;
    this.#suspended = true;
    this.#running?.pause();
  }

  /** Back from the background: the running operation's clock goes on from where it stopped. */
  resume(): void {
    if (!this.#suspended) return;
    this.#suspended = false;
    this.#running?.resume();
  }

  #next(): void {
    if (this.#running) return;
    const job = this.#waiting.shift();
    if (!job) return;
    const abort = new AbortController();
    let limit: ReturnType<typeof setTimeout> | undefined;
    /** Time counted against the limit before the clock last stopped, and when it last started. */
    let counted = 0;
    let since = Date.now();
    const start = () => {
      since = Date.now();
      limit = setTimeout(() => {
        if (this.#running !== running) return;
        this.#running = undefined;
        running.giveUp(new BleError(GATT_TIMED_OUT));
        this.#onTimeout?.();
        this.#next();
      }, GATT_OPERATION_TIMEOUT_MS - counted);
    };
    const running: Running = {
      giveUp: (error) => {
        clearTimeout(limit);
        abort.abort(error);
        job.reject(error);
      },
      pause: () => {
        clearTimeout(limit);
        limit = undefined;
        counted += Date.now() - since;
      },
      resume: start,
    };
    this.#running = running;
    if (!this.#suspended) start();
    let outcome: Promise<unknown>;
    try {
      outcome = job.start(abort.signal);
    } catch (error) {
      outcome = Promise.reject(error);
    }
    const finish = (settle: () => void) => {
      if (this.#running !== running) return;
      this.#running = undefined;
      clearTimeout(limit);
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
  start(signal: AbortSignal): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Running {
  /** Stops its timer, aborts its signal, then fails its caller with the error. */
  giveUp(error: Error): void;
  /** Stops its clock. */
  pause(): void;
  /** Starts its clock again, with the time it has left. */
  resume(): void;
}
