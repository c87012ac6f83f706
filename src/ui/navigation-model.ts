import type { Cancel } from "../ble/central";

/** The part of `window.history` the stack uses; tests hand in a fake. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  back(): void;
  go(delta: number): void;
}

/** One screen on the stack. `id` is unique for the life of the stack; the root's is 0. */
export interface StackEntry<T> {
  readonly id: number;
  readonly content: T;
}

/** Where the stack keeps its own mark in a history entry's state. */
const STATE_KEY = "quorvelNavigation";

interface HistoryMark {
  readonly session: string;
  readonly depth: number;
}

function markOf(state: unknown): HistoryMark | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const mark = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof mark !== "object" || mark === null) return undefined;
  const { session, depth } = mark as Record<string, unknown>;
  if (typeof session !== "string" || typeof depth !== "number" || !Number.isInteger(depth) || depth < 0) {
    return undefined;
  }
  return { session, depth };
}

/**
 * The navigation stack without any view. Each pushed screen owns one history entry, so the phone's
 * back gesture and the title bar's back arrow take the same road: the arrow asks the browser to go
 * back, and every pop happens on the `popstate` that follows. The root is never popped.
 */
export class NavigationModel<T> {
  readonly #history: HistoryPort;
  /*
   * A fresh mark per page load: entries left in the history by an earlier load of the page carry
   * another session and cannot name a screen of this one.
   */
  readonly #session: string;
  #entries: StackEntry<T>[];
  #nextId = 1;
  /*
   * Set from asking the browser to traverse until its popstate arrives. Traversal is asynchronous:
   * a second back in that window (a double tap on the arrow) would leave the page instead of
   * popping a second screen that is not even there yet, and a push would race the traversal.
   */
  #traversing = false;
  readonly #listeners = new Set<() => void>();

  constructor(root: T, history: HistoryPort, session: string = randomSession()) {
    this.#history = history;
    this.#session = session;
    this.#entries = [{ id: 0, content: root }];
    // Keeps whatever else the entry the page loaded on carries.
    const current = history.state;
    const base = typeof current === "object" && current !== null ? current : {};
    history.replaceState({ ...base, ...this.#stateFor(0) });
  }

  get entries(): readonly StackEntry<T>[] {
    return this.#entries;
  }

  get top(): StackEntry<T> {
    return this.#entries[this.#entries.length - 1] as StackEntry<T>;
  }

  /**
   * Puts a screen on top and tells whether it did. Ignored while a back is on its way: the screen
   * asking is about to go.
   */
  push(content: T): boolean {
    if (this.#traversing) return false;
    const entry = { id: this.#nextId++, content };
    this.#history.pushState(this.#stateFor(this.#entries.length));
    this.#entries = [...this.#entries, entry];
    this.#changed();
    return true;
  }

  /**
   * Asks to leave the screen `id`: only the top screen, never the root, and once; the pop itself
   * happens when the browser reports the traversal.
   */
  requestPop(id: number): void {
    if (this.#traversing || this.#entries.length < 2 || this.top.id !== id) return;
    this.#traversing = true;
    this.#history.back();
  }

  /**
   * Asks to leave every screen above the root, from the screen `id` on top: one traversal back to
   * the root's history entry, and the pops happen when the browser reports it.
   */
  requestPopToRoot(id: number): void {
    if (this.#traversing || this.#entries.length < 2 || this.top.id !== id) return;
    this.#traversing = true;
    this.#history.go(1 - this.#entries.length);
  }

  /** To be called with `event.state` of every `popstate` event. */
  handlePopState(state: unknown): void {
    this.#traversing = false;
    const mark = markOf(state);
    // An entry the stack did not make (or made in an earlier load) can only lie below the root.
    const depth = mark !== undefined && mark.session === this.#session ? mark.depth : 0;
    const topDepth = this.#entries.length - 1;
    if (depth < topDepth) {
      this.#entries = this.#entries.slice(0, depth + 1);
      this.#changed();
    } else if (depth > topDepth) {
      // Forward to a screen already popped: it cannot be brought back, so undo the step.
      this.#traversing = true;
      this.#history.go(topDepth - depth);
    }
  }

  onChange(listener: () => void): Cancel {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #stateFor(depth: number): Record<string, HistoryMark> {
    return { [STATE_KEY]: { session: this.#session, depth } };
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

function randomSession(): string {
  return typeof crypto !== "undefined" && "randomUUID" in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
