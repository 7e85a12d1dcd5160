// The admin API answers loopback peers only.
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackPeer(address: string | undefined | null): boolean {
  return address !== undefined && address !== null && LOOPBACK.has(address);
}
