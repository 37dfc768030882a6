// The catalogue server's Basic authorization header (RFC 7617), the credential taken as UTF-8: what the
// app sends, and what the tests' servers and clients expect.

// Browsers and Node both have these; protocol/ is typed without either one's library.
declare function btoa(data: string): string;
declare const TextEncoder: new () => { encode(input: string): Uint8Array };

const utf8 = new TextEncoder();

export function basicAuthorization(credential: string): string {
  let binary = "";
  for (const byte of utf8.encode(credential)) binary += String.fromCharCode(byte);
  return "Basic " + btoa(binary);
}
