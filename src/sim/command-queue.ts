/**
 * The firmware's command queue: commands are carried out one at a time, in the order they arrive, each
 * after the firmware's delay for taking it up. Only the global timers are used, so tests drive it with
 * fake timers.
 */
export class CommandQueue {
  /** Commands waiting to be carried out, each with what to do once it is answered. */
  #waiting: { message: Uint8Array; answered: () => void }[] = [];
  /** What to do once the command being carried out is answered. */
  #answered: (() => void) | undefined;
  #busy = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `carryOut` acts on a command; it, or whatever finishes the command later, calls {@link done}.
   * `idle` is called when the last command has been answered and none waits.
   */
  constructor(
    private readonly delayMs: number,
    private readonly carryOut: (message: Uint8Array) => void,
    private readonly idle: () => void,
  ) {}

  /** A command is being carried out or waits. */
  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Takes a written command. The write is answered at once, or, with `answerFirst`, only once the
   * command has been answered (the returned promise), as on small BLE stacks that act on a command
   * inside their write handler.
   */
  receive(message: Uint8Array, answerFirst: boolean): boolean | Promise<boolean> {
    if (!answerFirst) {
      this.#enqueue(message, () => {});
      return true;
    }
    return new Promise<boolean>((respond) => this.#enqueue(message, () => respond(true)));
  }

  /** The command being carried out has been answered: the next one is taken up. */
  done(): void {
    this.#answered?.();
    this.#takeNext();
  }

  /** Drops every waiting command and stops the timer. */
  clear(): void {
    clearTimeout(this.#timer);
    this.#waiting = [];
  }

  #enqueue(message: Uint8Array, answered: () => void): void {
    this.#waiting.push({ message: message.slice(), answered });
    if (!this.#busy) this.#takeNext();
  }

  #takeNext(): void {
    const next = this.#waiting.shift();
    this.#answered = next?.answered;
    if (!next) {
      this.#busy = false;
      this.idle();
      return;
    }
    this.#busy = true;
    this.#timer = setTimeout(() => this.carryOut(next.message), this.delayMs);
  }
}
