// JSON whose objects keep the order of their members. A plain object puts member names that look like
// array indexes ("2", "10") first, in numeric order, whatever order they were added or written in; a
// Map keeps it.

/** A JSON value as read here: objects are Maps in the order of the text. */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/** Reads JSON text like `JSON.parse`, but every object is a Map of its members in text order. Throws a SyntaxError. */
export function parseJsonInOrder(text: string): OrderedJson {
  const reader = new Reader(text);
  const value = reader.value();
  reader.end();
  return value;
}

/**
 * Writes a value as `JSON.stringify(value, null, indent)` does, but a Map is written as an object of
 * its entries in their order (keys must be texts).
 */
export function jsonTextInOrder(value: unknown, indent: number): string {
  return write(value, '', ' '.repeat(indent)) ?? 'null';
}

function write(value: unknown, margin: string, step: string): string | undefined {
  if (value instanceof Map) return members([...value] as [string, unknown][], margin, step);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const inner = margin + step;
    return `[\n${value.map((item) => inner + (write(item, inner, step) ?? 'null')).join(',\n')}\n${margin}]`;
  }
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    return members(Object.entries(value), margin, step);
  }
  return JSON.stringify(value);
}

function members(entries: [string, unknown][], margin: string, step: string): string {
  const inner = margin + step;
  const lines: string[] = [];
  for (const [key, item] of entries) {
    const text = write(item, inner, step);
    if (text !== undefined) lines.push(`${inner}${JSON.stringify(key)}: ${text}`);
  }
  return lines.length === 0 ? '{}' : `{\n${lines.join(',\n')}\n${margin}}`;
}

const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const stringPattern = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const blanks = /[ \t\n\r]*/y;

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  value(): OrderedJson {
    this.skip();
    const char = this.text[this.at];
    if (char === '{') return this.object();
    if (char === '[') return this.array();
    if (char === '"') return this.string();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return Number(this.match(numberPattern, 'a value'));
  }

  end(): void {
    this.skip();
    if (this.at !== this.text.length) this.fail('the end of the text');
  }

  private object(): Map<string, OrderedJson> {
    const members = new Map<string, OrderedJson>();
    this.at += 1;
    this.skip();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return members;
    }
    for (;;) {
      this.skip();
      const key = this.string();
      this.skip();
      this.expect(':');
      const value = this.value();
      // As in JSON.parse, a repeated name keeps its last value, at the place of its first.
      members.set(key, value);
      this.skip();
      if (this.text[this.at] !== ',') break;
      this.at += 1;
    }
    this.expect('}');
    return members;
  }

  private array(): OrderedJson[] {
    const items: OrderedJson[] = [];
    this.at += 1;
    this.skip();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skip();
      if (this.text[this.at] !== ',') break;
      this.at += 1;
    }
    this.expect(']');
    return items;
  }

  private string(): string {
    return JSON.parse(this.match(stringPattern, 'a text')) as string;
  }

  private match(pattern: RegExp, what: string): string {
    pattern.lastIndex = this.at;
    const found = pattern.exec(this.text);
    if (!found) this.fail(what);
    this.at += found[0].length;
    return found[0];
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) this.fail(`"${char}"`);
    this.at += 1;
  }

  private skip(): void {
    blanks.lastIndex = this.at;
    this.at += blanks.exec(this.text)?.[0].length ?? 0;
  }

  private fail(what: string): never {
    throw new SyntaxError(`The JSON text needs ${what} at position ${this.at}.`);
  }
}
