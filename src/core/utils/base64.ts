/** Base64 of bytes and back, without Node's Buffer. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call can take,
  // so 32,768 go at a time.
  const chunk = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes 0 to 255.
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
