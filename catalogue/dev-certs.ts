// A development certificate authority and a server certificate for 127.0.0.1 and localhost, made with
// node-forge so that no external tool is needed. Kept on disk so that the CA a host trusts stays valid.
import forge from "node-forge";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export interface DevCertificates {
  /** PEM of the CA certificate: what a client must trust. */
  caCert: string;
  /** PEM of the server certificate and its private key. */
  cert: string;
  key: string;
}

function serial(): string {
  return forge.util.bytesToHex(forge.random.getBytesSync(16)).replace(/^[89a-f]/, "7");
}

function validity(cert: forge.pki.Certificate, days: number): void {
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + days * 86_400_000);
}

/** Makes a fresh CA and a server certificate signed by it. */
export function createDevCertificates(commonName = "Navelle development CA"): DevCertificates {
  const caKeys = forge.pki.rsa.generateKeyPair(2048);
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = serial();
  validity(ca, 3650);
  const caSubject = [{ name: "commonName", value: commonName }];
  ca.setSubject(caSubject);
  ca.setIssuer(caSubject);
  ca.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert, 825);
  cert.setSubject([{ name: "commonName", value: "127.0.0.1" }]);
  cert.setIssuer(caSubject);
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        { type: 7, ip: "127.0.0.1" },
        { type: 2, value: "localhost" },
      ],
    },
    { name: "authorityKeyIdentifier", keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());

  return {
    caCert: forge.pki.certificateToPem(ca),
    cert: forge.pki.certificateToPem(cert),
    key: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

const CA_FILE = "ca.pem";

/** Loads the certificates kept in `dir`, making and keeping them the first time. */
export async function loadOrCreateDevCertificates(
  dir: string,
): Promise<DevCertificates & { caFile: string }> {
  const caFile = path.join(dir, CA_FILE);
  const certFile = path.join(dir, "server.pem");
  const keyFile = path.join(dir, "server-key.pem");
  try {
    const [caCert, cert, key] = await Promise.all([
      readFile(caFile, "utf8"),
      readFile(certFile, "utf8"),
      readFile(keyFile, "utf8"),
    ]);
    return { caCert, cert, key, caFile };
  } catch {
    const made = createDevCertificates();
    await mkdir(dir, { recursive: true });
    await writeFile(keyFile, made.key, { mode: 0o600 });
    await writeFile(certFile, made.cert);
    await writeFile(caFile, made.caCert);
    return { ...made, caFile };
  }
}
