// Location service: which contacts each SIP user has registered, over which socket, until when.
import type { NameAddr } from './message';

export interface Binding {
  aor: string;
  contact: NameAddr;
  /** What identifies the same device across refreshes: +sip.instance and reg-id, else the contact URI. */
  key: string;
  connectionId: number;
  callId: string;
  cseq: number;
  expiresAt: number;
}

export function bindingKey(contact: NameAddr): string {
  const instance = contact.getParam('+sip.instance');
  if (typeof instance === 'string' && instance)
    return `instance:${instance}:${String(contact.getParam('reg-id') ?? '')}`;
  return `uri:${contact.uri.toString()}`;
}

export class Registrar {
  readonly #bindings = new Map<string, Binding[]>();

  /** Live bindings of an address of record, expired ones dropped. */
  list(aor: string): Binding[] {
    const now = Date.now();
    const live = (this.#bindings.get(aor) ?? []).filter((b) => b.expiresAt > now);
    if (live.length) this.#bindings.set(aor, live);
    else this.#bindings.delete(aor);
    return live;
  }

  find(aor: string, key: string): Binding | undefined {
    return this.list(aor).find((b) => b.key === key);
  }

  put(binding: Binding): void {
    const rest = this.list(binding.aor).filter((b) => b.key !== binding.key);
    this.#bindings.set(binding.aor, [...rest, binding]);
  }

  remove(aor: string, key: string): void {
    const rest = this.list(aor).filter((b) => b.key !== key);
    if (rest.length) this.#bindings.set(aor, rest);
    else this.#bindings.delete(aor);
  }

  removeAll(aor: string): void {
    this.#bindings.delete(aor);
  }

  /** A socket went away: its bindings can no longer be reached. */
  dropConnection(connectionId: number): void {
    for (const aor of [...this.#bindings.keys()]) {
      const rest = (this.#bindings.get(aor) ?? []).filter((b) => b.connectionId !== connectionId);
      if (rest.length) this.#bindings.set(aor, rest);
      else this.#bindings.delete(aor);
    }
  }

  all(): Binding[] {
    return [...this.#bindings.keys()].flatMap((aor) => this.list(aor));
  }

  clear(): void {
    this.#bindings.clear();
  }
}
