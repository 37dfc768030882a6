// The one credential of a catalogue server, and its check against a request's Authorization header.
import { createHash, timingSafeEqual } from "node:crypto";

export interface Credential {
  user: string;
  password: string;
}

/** "USER:PASSWORD" (the password may itself hold ":"); null when either part is empty or ":" is missing. */
export function parseCredential(text: string): Credential | null {
  const colon = text.indexOf(":");
  if (colon <= 0 || colon === text.length - 1) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

function digest(text: string | Buffer): Buffer {
  return createHash("sha256").update(text).digest();
}

/**
 * A checker for `Authorization` header values. Both sides are hashed first so that the comparison takes
 * the same time whatever the length or the content of what a client sends.
 */
export function basicAuthChecker(credential: Credential): (header: string | undefined) => boolean {
  const expected = digest(`${credential.user}:${credential.password}`);
  return (header) => {
    const m = /^Basic[ ]+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header ?? "");
    const given = digest(m ? Buffer.from(m[1] ?? "", "base64") : Buffer.alloc(0));
    return timingSafeEqual(given, expected) && m !== null;
  };
}
