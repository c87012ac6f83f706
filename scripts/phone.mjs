// `npm run phone`: builds the app and serves dist/ over HTTPS on this machine's network addresses, so
// that a phone on the same network can open it and drive a real plotter over Web Bluetooth (which a
// browser offers only on a secure page). Prints each address and a QR code of the first.
//
//   npm run phone [-- --host ADDRESS] [--port PORT] [--no-build] [--help]
//
// An ordinary mistake (a port in use, an address this computer does not have, a malformed port) ends
// with one line that says what was wrong and what to try, and a non-zero exit; the certificate kept in
// .phone-cert/ is replaced only once the server listens.
// The certificate is self-signed, made here on first use and kept in .phone-cert/ (ignored by git): the
// phone warns about it once. It is made again when it no longer names one of the addresses served.
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { lookup } from "node:dns/promises";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import QRCode from "qrcode";
import selfsigned from "selfsigned";
import { serveBuild } from "./drive-app.mjs";
import { EVERY_ADDRESS, HELP, listenProblem, readPhoneOptions, resolveHost } from "./phone-options.mjs";

const root = new URL("../", import.meta.url);
const certFolder = new URL(".phone-cert/", root);
const certFile = new URL("cert.pem", certFolder);
const keyFile = new URL("key.pem", certFolder);

/** What the phone shows on the first visit, and what to do about it. */
const CERTIFICATE_NOTE =
  "The phone will warn that the connection is not private (the certificate is made on this computer): " +
  "pass the warning once (Advanced, then Proceed).";

/** This machine's IPv4 addresses that another device on the network can reach. */
function networkAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && address.family === "IPv4" && !address.internal)
    .map((address) => address.address);
}

/** The certificate kept from an earlier run, if it is still valid and names every address and name. */
function keptCertificate(ips, names) {
  if (!existsSync(certFile) || !existsSync(keyFile)) return undefined;
  const cert = readFileSync(certFile, "utf8");
  const x509 = new X509Certificate(cert);
  const valid = Date.parse(x509.validTo) > Date.now() + 24 * 60 * 60 * 1000;
  const covers =
    ips.every((ip) => x509.checkIP(ip) !== undefined) &&
    names.every((name) => x509.checkHost(name) !== undefined);
  return valid && covers ? { cert, key: readFileSync(keyFile, "utf8") } : undefined;
}

/**
 * The certificate for these addresses and names: the kept one, or a new one with `save` to keep it,
 * called once the server listens.
 */
async function certificate(ips, extraNames) {
  const names = [...new Set(["localhost", hostname(), `${hostname()}.local`, ...extraNames])];
  const kept = keptCertificate(ips, names);
  if (kept) return { ...kept, save: () => {} };
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 1);
  const pems = await selfsigned.generate([{ name: "commonName", value: "Quorvel remote on this computer" }], {
    keySize: 2048,
    algorithm: "sha256",
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [...names.map((value) => ({ type: 2, value })), ...ips.map((ip) => ({ type: 7, ip }))],
      },
    ],
  });
  const save = () => {
    mkdirSync(certFolder, { recursive: true });
    writeFileSync(certFile, pems.cert);
    writeFileSync(keyFile, pems.private, { mode: 0o600 });
    console.log("Made a self-signed certificate in .phone-cert/ (kept for the next runs).");
  };
  return { cert: pems.cert, key: pems.private, save };
}

/** Ends the command with one line on the standard error. */
function fail(line, code = 1) {
  console.error(line);
  process.exit(code);
}

/** Resolves once a server could listen on `address` and `port` (closed again at once), or rejects. */
function checkListen(address, port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ host: address, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

const options = readPhoneOptions(process.argv.slice(2));
if ("help" in options) {
  console.log(HELP);
  process.exit(0);
}
if ("problem" in options) fail(options.problem, 2);

const everywhere = options.host === EVERY_ADDRESS;
const host = everywhere ? { address: EVERY_ADDRESS } : await resolveHost(options.host, lookup);
if ("problem" in host) fail(host.problem, 2);
const where = { host: options.host, port: options.port, addresses: networkAddresses() };
// Told before a build that would be wasted on a port or an address that cannot be had.
await checkListen(host.address, options.port).catch((error) => fail(listenProblem(error, where)));

if (options.build) {
  const build = spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (!existsSync(new URL("dist/index.html", root))) {
  fail("phone: dist/ holds no build; run it without --no-build");
}

const served = everywhere ? networkAddresses() : [host.address];
const https = await certificate([...new Set(["127.0.0.1", ...served])], host.name ? [host.name] : []);
const { server } = await serveBuild({
  host: host.address,
  port: options.port,
  https: { cert: https.cert, key: https.key },
  logLevel: "warn",
}).catch((error) => fail(listenProblem(error, where)));
https.save();
const address = server.httpServer.address();
const byName =
  host.name && typeof address === "object" && address ? [`https://${host.name}:${address.port}/`] : [];
const urls = [
  ...new Set([...byName, ...(server.resolvedUrls?.network ?? []), ...(server.resolvedUrls?.local ?? [])]),
];
if (urls.length === 0) fail("phone: the server has no address");

console.log("\nQuorvel is served over HTTPS at:");
for (const url of urls) console.log(`  ${url}`);
console.log(`\nOpen ${urls[0]} on the phone (on the same network), or scan this code:\n`);
console.log(await QRCode.toString(urls[0], { type: "terminal", small: true }));
console.log(`${CERTIFICATE_NOTE}\nPress Ctrl+C to stop.`);
