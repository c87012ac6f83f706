/**
 * Types for the phone command's helpers: bad options and unresolved hosts come back as a `{
 * problem }` line instead of a thrown error, so callers narrow with `in`.
 */
export const DEFAULT_PORT: number;
export const EVERY_ADDRESS: string;
export const HELP: string;
export function readPhoneOptions(
  args: string[],
): { help: true } | { host: string; port: number; build: boolean } | { problem: string };
export function resolveHost(
  host: string,
  lookup: (name: string, options: { all: true }) => Promise<{ address: string; family: number }[]>,
): Promise<{ address: string; name?: string } | { problem: string }>;
export function listenProblem(
  error: unknown,
  where: { host: string; port: number; addresses: string[] },
): string;
