// The certificates a download trusts: Node's bundled root store plus the CA files the host was given.
// There is deliberately no way to turn verification off.
import { readFileSync } from "node:fs";
import https from "node:https";
import tls from "node:tls";

/** An agent that verifies servers against the system's roots and the PEM files in `caFiles`. */
export function createTrustingAgent(caFiles: readonly string[]): https.Agent {
  // Read once at start-up: a CA file that cannot be read is a configuration fault to see at once.
  const extra = caFiles.map((file) => readFileSync(file, "utf8"));
  // One context for every connection, so the roots are parsed once rather than per download.
  const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
  return new https.Agent({ secureContext, keepAlive: false });
}
