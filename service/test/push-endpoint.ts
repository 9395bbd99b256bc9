/**
 * A local stand-in for a browser's push service: it records every Web Push POST
 * and answers with a status the test picks. `BrowserKeys` are the keys a browser
 * makes when it subscribes, so a test can decrypt what the service sent.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export class PushEndpoint {
  readonly received: ReceivedPush[] = [];
  /** Status answered to the next POSTs. */
  status = 201;
  /** A Location header for the replies, to answer with a redirect. */
  location: string | undefined;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushEndpoint> {
    const holder: { endpoint?: PushEndpoint } = {};
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const endpoint = holder.endpoint;
        endpoint?.record({
          path: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.statusCode = endpoint?.status ?? 500;
        if (endpoint?.location !== undefined) response.setHeader("location", endpoint.location);
        response.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    holder.endpoint = new PushEndpoint(server, `http://127.0.0.1:${port}`);
    return holder.endpoint;
  }

  private record(push: ReceivedPush): void {
    this.received.push(push);
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  async waitFor(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting for ${count} Web Push POST(s)`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A browser's subscription keys: a P-256 key pair and a 16-byte auth secret. */
export class BrowserKeys {
  private readonly ecdh: ECDH = createECDH("prime256v1");
  readonly auth = randomBytes(16);

  constructor() {
    this.ecdh.generateKeys();
  }

  get p256dh(): string {
    return this.ecdh.getPublicKey().toString("base64url");
  }

  subscription(endpoint: string) {
    return { endpoint, keys: { p256dh: this.p256dh, auth: this.auth.toString("base64url") } };
  }

  /** Decrypts an aes128gcm Web Push body of one record, as the browser would. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const secret = this.ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([
      Buffer.from("WebPush: info\0"),
      this.ecdh.getPublicKey(),
      serverKey,
    ]);
    const ikm = Buffer.from(hkdfSync("sha256", secret, this.auth, keyInfo, 32));
    const key = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
    const decipher = createDecipheriv("aes-128-gcm", key, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then zero padding.
    const end = padded.lastIndexOf(2);
    return padded.subarray(0, end).toString("utf8");
  }
}
