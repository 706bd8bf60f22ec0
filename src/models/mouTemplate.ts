import { asObject, optionalString, textOf } from './decode';

/** The agreement text that the associate signs, from GET /ba/mou/template. */
export class MouTemplate {
  constructor(
    /** Any JSON value, in its text form; no screen uses it. */
    readonly version: string | null,
    /** Lines separated by line feeds; empty when the answer has none. */
    readonly body: string,
  ) {}

  static fromJson(json: unknown, path = 'template'): MouTemplate {
    const obj = asObject(json, path);
    const version = obj.version === undefined || obj.version === null ? null : textOf(obj.version);
    const body = optionalString(obj, 'body', path) ?? '';
    return new MouTemplate(version, body);
  }
}

/** The backend still needs these profile fields before the agreement can be shown or signed. */
export class MouProfileIncomplete extends Error {
  override readonly name = 'MouProfileIncomplete';
  readonly missing: readonly string[];

  constructor(missing: readonly string[]) {
    super(`MouProfileIncomplete([${missing.join(', ')}])`);
    this.missing = missing;
  }

  override toString(): string {
    return this.message;
  }
}

/** The backend says that the agreement is signed already. */
export class MouAlreadySigned extends Error {
  override readonly name = 'MouAlreadySigned';

  constructor() {
    super('MouAlreadySigned');
  }

  override toString(): string {
    return this.message;
  }
}
