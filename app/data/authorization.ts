// The catalogue server's Basic authorization header (RFC 7617), the credential taken as UTF-8.

const utf8 = new TextEncoder();

export function basicAuthorization(credential: string): string {
  let binary = "";
  for (const byte of utf8.encode(credential)) binary += String.fromCharCode(byte);
  return "Basic " + btoa(binary);
}
