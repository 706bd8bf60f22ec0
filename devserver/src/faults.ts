import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './http';
import { decodedPath, isAdminPath } from './origin';

export interface Fault {
  id: number;
  /** Upper-case method; absent matches every method. */
  method?: string;
  /** Path without the query; a trailing "*" matches every path with that prefix. */
  path: string;
  delayMs?: number;
  status?: number;
  body?: unknown;
  raw?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many more requests it affects; absent = all. */
  times?: number;
}

/** Injected delays and failures for tests and demos; the admin API itself is never affected. */
export class Faults {
  #list: Fault[] = [];
  #next = 1;

  add(f: Omit<Fault, 'id'>): Fault {
    const fault = { ...f, id: this.#next++ };
    this.#list.push(fault);
    return fault;
  }

  clear(): void {
    this.#list = [];
  }

  list(): Fault[] {
    return this.#list.map((f) => ({ ...f }));
  }

  take(method: string, path: string): Fault | null {
    const f = this.#list.find(
      (x) =>
        (x.method === undefined || x.method === method) &&
        (x.path.endsWith('*') ? path.startsWith(x.path.slice(0, -1)) : path === x.path),
    );
    if (!f) return null;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.#list = this.#list.filter((x) => x !== f);
    }
    return f;
  }

  /** onRequest hook: answers (or holds, or drops) a matching request before any route runs. */
  hook = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (this.#list.length === 0 || isAdminPath(req)) return undefined;
    const f = this.take(req.method, decodedPath(req.url));
    if (!f) return undefined;
    if (f.delayMs) {
      await new Promise<void>((resolve) => setTimeout(resolve, f.delayMs).unref());
    }
    if (f.drop) {
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (f.raw !== undefined) {
      return reply
        .code(f.status ?? 200)
        .type('text/plain; charset=utf-8')
        .send(f.raw);
    }
    if (f.status !== undefined) {
      const body = f.body === undefined ? errorBody('FAULT_INJECTED', 'Injected fault') : f.body;
      return reply.code(f.status).type('application/json; charset=utf-8').send(JSON.stringify(body));
    }
    return undefined;
  };
}
