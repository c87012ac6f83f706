// `npm run phone`: builds the app and serves dist/ over HTTPS on this machine's network addresses, so
// that a phone on the same network can open it and drive a real plotter over Web Bluetooth (which a
// browser offers only on a secure page). Prints each address and a QR code of the first.
//
//   npm run phone [-- --host ADDRESS] [--port PORT] [--no-build]
//
// The certificate is self-signed, made here on first use and kept in .phone-cert/ (ignored by git): the
// phone warns about it once. It is made again when it no longer names one of the addresses served.
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import selfsigned from "selfsigned";
import { preview } from "vite";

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

async function certificate(ips) {
  const names = [...new Set(["localhost", hostname(), `${hostname()}.local`])];
  const kept = keptCertificate(ips, names);
  if (kept) return kept;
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
  mkdirSync(certFolder, { recursive: true });
  writeFileSync(certFile, pems.cert);
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  console.log("Made a self-signed certificate in .phone-cert/ (kept for the next runs).");
  return { cert: pems.cert, key: pems.private };
}

const { values: options } = parseArgs({
  options: {
    host: { type: "string", default: "0.0.0.0" },
    port: { type: "string", default: "8443" },
    "no-build": { type: "boolean", default: false },
  },
});
const port = Number(options.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`phone: --port wants a port number, not ${options.port}`);
  process.exit(2);
}

if (!options["no-build"]) {
  const build = spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (!existsSync(new URL("dist/index.html", root))) {
  console.error("phone: dist/ holds no build; run it without --no-build");
  process.exit(1);
}

const everywhere = options.host === "0.0.0.0";
const served = everywhere ? networkAddresses() : [options.host];
const https = await certificate([...new Set(["127.0.0.1", ...served])]);
const server = await preview({
  root: fileURLToPath(root),
  logLevel: "warn",
  preview: { host: options.host, port, strictPort: port !== 0, https, open: false },
});
const urls = [...(server.resolvedUrls?.network ?? []), ...(server.resolvedUrls?.local ?? [])];
if (urls.length === 0) throw new Error("phone: the server has no address");

console.log("\nQuorvel is served over HTTPS at:");
for (const url of urls) console.log(`  ${url}`);
console.log(`\nOpen ${urls[0]} on the phone (on the same network), or scan this code:\n`);
console.log(await QRCode.toString(urls[0], { type: "terminal", small: true }));
console.log(`${CERTIFICATE_NOTE}\nPress Ctrl+C to stop.`);
