/*
 * Runs the option reader, the host resolver and the wording of listening errors through tables of
 * inputs and exact expected results. No socket is opened and no name server is asked: the resolver
 * gets a fake lookup, and the errors are built by hand. Messages are compared whole, so rewording
 * one in phone-options.mjs, or changing the default port, means changing the rows here too.
 */
import { describe, expect, it } from "vitest";
import { HELP, listenProblem, readPhoneOptions, resolveHost } from "./phone-options.mjs";

/**
 * `given` comes already quoted, because the message prints the value through JSON.stringify: an
 * empty port is passed here as '""'.
 */
const PORT_WANTED = (given: string) =>
  `phone: --port wants a whole number from 1 to 65535 (or 0 for any free port), not ${given}; try --port 8443`;

describe("npm run phone's command line", () => {
  // Help wins over a bad port, since "nonsense" parses as a string and help is answered before the
  // port is read. 65536 has the five digits allowed and fails on the range, while 0x4821 and 1e4
  // fail on the digits. -1 needs the "=" form: as a separate argument, parseArgs would refuse it
  // as ambiguous before the port check.
  it.each([
    { args: [], read: { host: "0.0.0.0", port: 8443, build: true } },
    { args: ["--no-build"], read: { host: "0.0.0.0", port: 8443, build: false } },
    {
      args: ["--host", "192.168.1.20", "--port", "9443"],
      read: { host: "192.168.1.20", port: 9443, build: true },
    },
    { args: ["--host=localhost"], read: { host: "localhost", port: 8443, build: true } },
    { args: ["--port", "0"], read: { host: "0.0.0.0", port: 0, build: true } },
    { args: ["--port", "65535"], read: { host: "0.0.0.0", port: 65535, build: true } },
    { args: ["--help"], read: { help: true } },
    { args: ["-h", "--port", "nonsense"], read: { help: true } },
    { args: ["--port", ""], read: { problem: PORT_WANTED('""') } },
    { args: ["--port="], read: { problem: PORT_WANTED('""') } },
    { args: ["--port", "0x4821"], read: { problem: PORT_WANTED('"0x4821"') } },
    { args: ["--port", "1e4"], read: { problem: PORT_WANTED('"1e4"') } },
    { args: ["--port", "65536"], read: { problem: PORT_WANTED('"65536"') } },
    { args: ["--port=-1"], read: { problem: PORT_WANTED('"-1"') } },
    { args: ["--port", " 8443"], read: { problem: PORT_WANTED('" 8443"') } },
    { args: ["--port", "84.43"], read: { problem: PORT_WANTED('"84.43"') } },
    {
      args: ["--host", ""],
      read: {
        problem:
          "phone: --host wants an address or a host name, not an empty one; npm run phone -- --help lists the options",
      },
    },
    {
      args: ["--prot", "8443"],
      read: { problem: "phone: Unknown option '--prot'; npm run phone -- --help lists the options" },
    },
    {
      args: ["--port"],
      read: {
        problem: "phone: Option '--port <value>' argument missing; npm run phone -- --help lists the options",
      },
    },
    {
      args: ["8443"],
      read: {
        problem: "phone: Unexpected argument '8443'; npm run phone -- --help lists the options",
      },
    },
  ])("$args reads as $read", ({ args, read }) => {
    expect(readPhoneOptions(args)).toEqual(read);
  });

  // The list is kept by hand, so a new option is checked against the help only once it is added
  // here.
  it("--help names every option it reads", () => {
    for (const option of ["--host ADDRESS", "--port PORT", "--no-build", "--help"])
      expect(HELP).toContain(option);
  });
});

describe("npm run phone's host", () => {
  const names: Record<string, { address: string; family: number }[]> = {
    localhost: [
      { address: "::1", family: 6 },
      { address: "127.0.0.1", family: 4 },
    ],
    "ip6only.test": [{ address: "fd00::7", family: 6 }],
  };
  // Rejects for an unknown name, which resolveHost must turn into a problem line. A literal
  // address is no key of `names`, so the two address rows would fail if resolveHost looked them
  // up.
  const lookup = async (name: string) => {
    const found = names[name];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" });
    return found;
  };

  it.each([
    { host: "192.168.1.20", resolved: { address: "192.168.1.20" } },
    { host: "::1", resolved: { address: "::1" } },
    { host: "localhost", resolved: { address: "127.0.0.1", name: "localhost" } },
    { host: "ip6only.test", resolved: { address: "fd00::7", name: "ip6only.test" } },
    {
      host: "nosuch.test",
      resolved: {
        problem:
          'phone: no address found for the host name "nosuch.test"; give one of this computer\'s addresses ' +
          "(such as --host 192.168.1.20), or leave --host out to serve on all of them",
      },
    },
  ])("$host is served as $resolved", async ({ host, resolved }) => {
    await expect(resolveHost(host, lookup)).resolves.toEqual(resolved);
  });
});

describe("why npm run phone could not listen", () => {
  // listenProblem chooses its line by the error's `code`, so the code is set on a real Error.
  const failure = (code: string, message = code) => Object.assign(new Error(message), { code });
  // The host is not among the addresses, as when a computer lacks the address asked for; rows
  // spread this object and change one field.
  const where = { host: "10.0.0.9", port: 8443, addresses: ["192.168.1.20", "10.0.0.5"] };

  // With no addresses to offer, the sentence drops that clause. The last error has no code, so it
  // reaches the general line, which quotes its message.
  it.each([
    {
      error: failure("EADDRINUSE"),
      where,
      line:
        'phone: port 8443 is already in use on this computer (another "npm run phone" or server?); stop that ' +
        "one, or pick another port with --port PORT (0 for any free one)",
    },
    {
      error: failure("EACCES"),
      where: { ...where, port: 443 },
      line:
        "phone: no permission to listen on port 443 (ports below 1024 need administrator rights); pick one " +
        "from 1024 up, such as --port 8443",
    },
    {
      error: failure("EADDRNOTAVAIL"),
      where,
      line:
        "phone: 10.0.0.9 is not an address of this computer; give one of its addresses (192.168.1.20, " +
        "10.0.0.5), or leave --host out to serve on all of them",
    },
    {
      error: failure("EADDRNOTAVAIL"),
      where: { ...where, addresses: [] },
      line: "phone: 10.0.0.9 is not an address of this computer; leave --host out to serve on all of them",
    },
    {
      error: new Error("No available ephemeral port found"),
      where: { ...where, port: 0 },
      line:
        "phone: could not serve on 10.0.0.9 port 0 (No available ephemeral port found); npm run phone -- " +
        "--help lists the options",
    },
  ])("$error.message: $line", ({ error, where, line }) => {
    const told = listenProblem(error, where);
    expect(told).toBe(line);
    expect(told).not.toContain("\n");
  });
});
