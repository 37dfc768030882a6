// A minimal HTTPS client for checking a catalogue server: one request, the path sent exactly as given
// (no normalisation of ".."), the server verified against the given CA.
import { request } from "node:https";
import { basicAuthorization } from "../../../protocol/basic-authorization.ts";

export { basicAuthorization };

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface HttpsGetOptions {
  port: number;
  ca: string;
  method?: string;
  /** Sent as the Authorization header when given. */
  authorization?: string;
  /** Further request headers (a range). */
  headers?: Record<string, string>;
}

export function httpsGet(target: string, options: HttpsGetOptions): Promise<HttpsReply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.authorization !== undefined) headers.authorization = options.authorization;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: options.port,
        path: target,
        method: options.method ?? "GET",
        headers,
        ca: options.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}
