/**
 * What the plotter's command interpreter shares: the answers a command can get and the firmware's
 * readers of command arguments and written values.
 */
import { bytesToText, CommandCode, CommandResult } from "../link/profile";

export const KNOWN_CODES: ReadonlySet<number> = new Set(Object.values(CommandCode));

/** A command's answer: its result, and whether the position report changed with it. */
export type Outcome = { readonly result: CommandResult; readonly moved?: boolean } | typeof PENDING;
/** The command answers by itself later, when its move is done. */
export const PENDING = "pending";
export const SUCCESS: Outcome = { result: CommandResult.Success };
/** Success, and the pen has come to rest at a new believed position. */
export const MOVED: Outcome = { result: CommandResult.Success, moved: true };
export const FAILED: Outcome = { result: CommandResult.Failed };
export const NOT_IMPLEMENTED: Outcome = { result: CommandResult.NotImplemented };
export const UNKNOWN: Outcome = { result: CommandResult.UnknownCommand };

// The firmware reads numbers with a plain decimal reader: no blanks, no hex, no words like Infinity.
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function readNumber(text: string): number | undefined {
  if (!NUMBER_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A move distance: a non-negative number of mm (remotes send whole numbers). */
export function readDistance(text: string): number | undefined {
  const value = readNumber(text);
  return value !== undefined && value >= 0 ? value : undefined;
}

/** A JSON array of exactly two finite numbers, or undefined. */
export function readPair(value: Uint8Array): [number, number] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytesToText(value));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return undefined;
  const [a, b] = parsed;
  if (typeof a !== "number" || typeof b !== "number" || !Number.isFinite(a) || !Number.isFinite(b)) {
    return undefined;
  }
  return [a, b];
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
