// Standard base64 with padding: how bytes cross the Capacitor bridge and go into action results.

const piece = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // In pieces, since one call with megabytes of arguments overflows the stack; `apply` over the
  // typed array is several times faster than spreading it.
  for (let i = 0; i < bytes.length; i += piece) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + piece) as unknown as number[]),
    );
  }
  return btoa(parts.join(''));
}

/** Decodes base64 text; whitespace is ignored, anything else that is not base64 throws. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
