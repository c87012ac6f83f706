/**
 * The VM's system bus on a host socket, for Chromium: every connection to the socket becomes a TCP
 * connection to the VM's dbus-daemon (through qemu's port forward), messages passed through as they
 * are. The proxy answers the client's authentication itself and authenticates to the VM's bus as
 * ANONYMOUS (the bus there allows it): over TCP the client's own credentials mean nothing.
 *
 * One mend on the way: bluetoothd 5.66 on the emulated stack can answer `Device1.Connect` before it
 * has taken in the kernel's connection event, and then never signals `Connected` = true, although
 * the property reads true. Chromium waits for that signal and drops the link when it does not come.
 * So before a successful Connect's answer reaches the client, the proxy hands it that
 * PropertiesChanged signal, as bluetoothd would have sent it (a second one, where bluetoothd did
 * send it, changes nothing).
 */
import { appendFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const FIELD = { path: 1, interface: 2, member: 3, replySerial: 5, sender: 7 } as const;

interface Header {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  replySerial?: number;
  sender?: string;
}

/** The whole length of the message at the start of `data`, once its fixed header is there. */
function messageLength(data: Buffer): number | undefined {
  if (data.length < 16) return undefined;
  const little = data[0] === 0x6c;
  const body = little ? data.readUInt32LE(4) : data.readUInt32BE(4);
  const fields = little ? data.readUInt32LE(12) : data.readUInt32BE(12);
  return 16 + Math.ceil(fields / 8) * 8 + body;
}

function parseHeader(message: Buffer): Header {
  const little = message[0] === 0x6c;
  const u32 = (at: number) => (little ? message.readUInt32LE(at) : message.readUInt32BE(at));
  const header: Header = { type: message[1] ?? 0, serial: u32(8) };
  const end = 16 + u32(12);
  let at = 16;
  while (at < end) {
    at = Math.ceil(at / 8) * 8;
    const code = message[at] ?? 0;
    const signatureLength = message[at + 1] ?? 0;
    const signature = message.toString("latin1", at + 2, at + 2 + signatureLength);
    at += 3 + signatureLength;
    if (signature === "o" || signature === "s") {
      at = Math.ceil(at / 4) * 4;
      const length = u32(at);
      const text = message.toString("utf8", at + 4, at + 4 + length);
      at += 5 + length;
      if (code === FIELD.path) header.path = text;
      else if (code === FIELD.interface) header.interface = text;
      else if (code === FIELD.member) header.member = text;
      else if (code === FIELD.sender) header.sender = text;
    } else if (signature === "u") {
      at = Math.ceil(at / 4) * 4;
      if (code === FIELD.replySerial) header.replySerial = u32(at);
      at += 4;
    } else if (signature === "g") {
      at += 2 + (message[at] ?? 0);
    } else {
      break;
    }
  }
  return header;
}

/** Little-endian D-Bus marshalling, for the one signal the proxy sends. */
class Writer {
  readonly bytes: number[] = [];
  align(to: number): this {
    while (this.bytes.length % to !== 0) this.bytes.push(0);
    return this;
  }
  u8(value: number): this {
    this.bytes.push(value);
    return this;
  }
  u32(value: number): this {
    this.align(4);
    this.bytes.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
    return this;
  }
  string(text: string): this {
    const encoded = Buffer.from(text, "utf8");
    this.u32(encoded.length);
    this.bytes.push(...encoded, 0);
    return this;
  }
  signature(text: string): this {
    this.bytes.push(text.length, ...Buffer.from(text, "latin1"), 0);
    return this;
  }
  setU32(at: number, value: number): void {
    this.bytes.splice(
      at,
      4,
      value & 0xff,
      (value >>> 8) & 0xff,
      (value >>> 16) & 0xff,
      (value >>> 24) & 0xff,
    );
  }
}

let nextSerial = 0x70000000;

/** `PropertiesChanged("org.bluez.Device1", {Connected: true}, [])` on the device, from bluetoothd. */
export function connectedSignal(path: string, sender: string): Buffer {
  const body = new Writer().string("org.bluez.Device1");
  const lengthAt = body.align(4).bytes.length;
  body.u32(0).align(8);
  const entries = body.bytes.length;
  body.string("Connected").signature("b").u32(1);
  body.setU32(lengthAt, body.bytes.length - entries);
  body.u32(0);

  const fields = new Writer();
  const field = (code: number, signature: string, write: (w: Writer) => void) => {
    fields.align(8).u8(code).signature(signature);
    write(fields);
  };
  field(FIELD.path, "o", (w) => w.string(path));
  field(FIELD.interface, "s", (w) => w.string("org.freedesktop.DBus.Properties"));
  field(FIELD.member, "s", (w) => w.string("PropertiesChanged"));
  field(FIELD.sender, "s", (w) => w.string(sender));
  field(8, "g", (w) => w.signature("sa{sv}as"));

  const header = new Writer().u8(0x6c).u8(4).u8(1).u8(1).u32(body.bytes.length).u32(nextSerial++);
  header.u32(fields.bytes.length);
  header.bytes.push(...fields.bytes);
  header.align(8);
  return Buffer.from([...header.bytes, ...body.bytes]);
}

/** Splits a byte stream into whole messages. */
function messages(onMessage: (message: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      const length = messageLength(pending);
      if (length === undefined || pending.length < length) return;
      onMessage(pending.subarray(0, length));
      pending = pending.subarray(length);
    }
  };
}

/** Answers the client's side of the authentication; calls `begin` with what followed BEGIN. */
function serveAuth(client: Socket, begin: (rest: Buffer) => void): void {
  let text: Buffer = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    text = Buffer.concat([text, chunk]);
    for (;;) {
      const end = text.indexOf("\r\n");
      if (end < 0) return;
      const line = text.toString("latin1", 0, end).replace(/^\0/, "");
      text = text.subarray(end + 2);
      if (line === "BEGIN") {
        client.off("data", onData);
        begin(text);
        return;
      }
      if (line === "AUTH") client.write("REJECTED EXTERNAL ANONYMOUS\r\n");
      else if (line.startsWith("AUTH ")) client.write("OK 7175657276656c20626c652073746163\r\n");
      else if (line === "NEGOTIATE_UNIX_FD") client.write("ERROR\r\n");
      else client.write("ERROR\r\n");
    }
  };
  client.on("data", onData);
}

/** Authenticates to the VM's bus; resolves once messages may flow. */
function busAuth(bus: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let text: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      text = Buffer.concat([text, chunk]);
      const end = text.indexOf("\r\n");
      if (end < 0) return;
      const line = text.toString("latin1", 0, end);
      bus.off("data", onData);
      if (!line.startsWith("OK ")) {
        reject(new Error(`the VM's bus refused: ${line}`));
        return;
      }
      bus.write("BEGIN\r\n");
      resolve(text.subarray(end + 2));
    };
    bus.on("data", onData);
    bus.write(`\0AUTH ANONYMOUS ${Buffer.from("quorvel").toString("hex")}\r\n`);
  });
}

export interface BusProxy {
  readonly server: Server;
  close(): Promise<void>;
}

/** Serves the VM's bus (at 127.0.0.1:`port`) on the unix socket `path`; lines of what it does go to `logFile`. */
export function serveBus(path: string, port: number, logFile: string): Promise<BusProxy> {
  const log = (line: string) => appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((client) => {
    const id = ++connections;
    const bus = connect(port, "127.0.0.1");
    sockets.add(client).add(bus);
    const end = () => {
      client.destroy();
      bus.destroy();
      sockets.delete(client);
      sockets.delete(bus);
    };
    client.on("error", end).on("close", end);
    bus.on("error", end).on("close", end);
    client.pause();
    log(`#${id} connected`);
    const connects = new Map<number, string>();
    busAuth(bus).then(
      (early) => {
        const toClient = messages((message) => {
          const header = parseHeader(message);
          const device = header.replySerial === undefined ? undefined : connects.get(header.replySerial);
          if (device !== undefined && header.replySerial !== undefined) {
            connects.delete(header.replySerial);
            if (header.type === METHOD_RETURN && header.sender) {
              log(`#${id} Connect of ${device} answered: Connected signalled to the client`);
              client.write(connectedSignal(device, header.sender));
            } else {
              log(`#${id} Connect of ${device} failed`);
            }
          }
          client.write(message);
        });
        bus.on("data", toClient);
        if (early.length > 0) toClient(early);
        const toBus = messages((message) => {
          const header = parseHeader(message);
          if (
            header.type === METHOD_CALL &&
            header.interface === "org.bluez.Device1" &&
            header.member === "Connect" &&
            header.path
          ) {
            connects.set(header.serial, header.path);
          }
          bus.write(message);
        });
        serveAuth(client, (rest) => {
          client.on("data", toBus);
          if (rest.length > 0) toBus(rest);
        });
        client.resume();
      },
      (error: Error) => {
        log(`#${id} ${error.message}`);
        end();
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () =>
      resolve({
        server,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
