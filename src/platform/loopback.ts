/**
 * Whether a URL's hostname names this machine: "localhost", [::1] or an address in 127.0.0.0/8.
 * Development builds allow plain http and ws to such hosts only.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const parts = host.split('.');
  return (
    parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}
