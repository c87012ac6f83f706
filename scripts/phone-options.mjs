// What `npm run phone` (scripts/phone.mjs) is asked, and what it says when that cannot be done: its
// options read from the command line, a host name turned into an address, and the one line that tells
// why the server could not listen. Nothing here touches the network or the disk.
import { isIP } from "node:net";
import { parseArgs } from "node:util";

export const DEFAULT_PORT = 8443;
/** Every IPv4 address of the machine: the default host. */
export const EVERY_ADDRESS = "0.0.0.0";

export const HELP = `Usage: npm run phone [-- OPTIONS]

Builds the app and serves dist/ over HTTPS on this computer's network addresses, for a phone on the
same network, and prints each address and a QR code of the first.

Options (after the "--"):
  --host ADDRESS  serve on this address (or the address of this host name) only;
                  by default on every address of this computer
  --port PORT     the port, 1 to 65535, or 0 for any free one; ${DEFAULT_PORT} by default
  --no-build      serve the build already in dist/ instead of building first
  --help          show this and stop`;

const TRY_HELP = "npm run phone -- --help lists the options";

/**
 * Reads the command line's options. Answers `{ help: true }`, the options, or `{ problem }`: the line
 * that says what was wrong and what to try.
 * @param {string[]} args
 * @returns {{ help: true } | { host: string, port: number, build: boolean } | { problem: string }}
 */
export function readPhoneOptions(args) {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: "string" },
        port: { type: "string" },
        "no-build": { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    }));
  } catch (error) {
    return { problem: `phone: ${firstSentence(error)}; ${TRY_HELP}` };
  }
  if (values.help) return { help: true };
  const host = values.host ?? EVERY_ADDRESS;
  if (host.trim() === "") {
    return { problem: `phone: --host wants an address or a host name, not an empty one; ${TRY_HELP}` };
  }
  const port = values.port === undefined ? DEFAULT_PORT : readPort(values.port);
  if (port === undefined) {
    return {
      problem:
        `phone: --port wants a whole number from 1 to 65535 (or 0 for any free port), not ` +
        `${JSON.stringify(values.port)}; try --port ${DEFAULT_PORT}`,
    };
  }
  return { host: host.trim(), port, build: !values["no-build"] };
}

/** The port a text names in plain decimal digits, or undefined (hex, exponents, signs, out of range). */
function readPort(text) {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

/** The first sentence of Node's own message for an option it refused, with no trailing advice. */
function firstSentence(error) {
  const message = error instanceof Error ? error.message : String(error);
  return message.split(/\.\s|\n/)[0].replace(/\.$/, "");
}

/**
 * The address to listen on for `host`: an address as it is, a host name resolved (IPv4 first, as the
 * certificate and the printed addresses are). `lookup` is `dns.promises.lookup`'s shape.
 * @param {string} host
 * @param {(name: string, options: { all: true }) => Promise<{ address: string, family: number }[]>} lookup
 * @returns {Promise<{ address: string, name?: string } | { problem: string }>}
 */
export async function resolveHost(host, lookup) {
  if (isIP(host)) return { address: host };
  let found;
  try {
    found = await lookup(host, { all: true });
  } catch {
    found = [];
  }
  const address = (found.find((entry) => entry.family === 4) ?? found[0])?.address;
  if (!address) {
    return {
      problem:
        `phone: no address found for the host name ${JSON.stringify(host)}; give one of this ` +
        `computer's addresses (such as --host 192.168.1.20), or leave --host out to serve on all of them`,
    };
  }
  return { address, name: host };
}

/**
 * The one line that tells why the server could not listen on `host` (as given) and `port`, and what to
 * try; `addresses` are the computer's network addresses, offered instead of one it does not have.
 * @param {unknown} error
 * @param {{ host: string, port: number, addresses: string[] }} where
 */
export function listenProblem(error, { host, port, addresses }) {
  const code = typeof error === "object" && error !== null ? Reflect.get(error, "code") : undefined;
  if (code === "EADDRINUSE") {
    return (
      `phone: port ${port} is already in use on this computer (another "npm run phone" or server?); ` +
      `stop that one, or pick another port with --port PORT (0 for any free one)`
    );
  }
  if (code === "EACCES" || code === "EPERM") {
    return (
      `phone: no permission to listen on port ${port} (ports below 1024 need administrator rights); ` +
      `pick one from 1024 up, such as --port ${DEFAULT_PORT}`
    );
  }
  if (code === "EADDRNOTAVAIL") {
    const offer = addresses.length ? `give one of its addresses (${addresses.join(", ")}), or ` : "";
    return `phone: ${host} is not an address of this computer; ${offer}leave --host out to serve on all of them`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `phone: could not serve on ${host} port ${port} (${message}); ${TRY_HELP}`;
}
