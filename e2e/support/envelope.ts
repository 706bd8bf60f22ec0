// The one client of the devserver's answer envelope ({ success: true, data } or { success: false, code,
// message }), for the e2e journeys, their own devservers and the benchmarks.

export class DevserverError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number,
    readonly code: string | undefined,
    detail: string,
  ) {
    super(`${method} ${path} answered ${status}${code ? ` ${code}` : ''}: ${detail}`);
  }
}

/** Sends one request to the devserver at `origin` and gives the envelope's data; a failure throws DevserverError. */
export async function callDevserver<T>(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(origin + path, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  let json: { success?: boolean; data?: T; message?: string; code?: string } | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    // reported below
  }
  if (!res.ok || !json || json.success !== true) {
    throw new DevserverError(method, path, res.status, json?.code, json?.message ?? text.slice(0, 200));
  }
  return json.data as T;
}
