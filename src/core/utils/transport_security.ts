/** Whether the host is this device: "localhost", "[::1]" or an address in 127.0.0.0/8. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Whether signed requests and installable downloads may use this address: https always; plain http
 * only to a loopback host (the emulator), and only where the build allows it.
 */
export function isAllowedTransport(url: URL, allowLoopbackHttp: boolean): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname);
}
