/**
 * A small schema language for the write-only documents the app sends: each field is a text of
 * bounded length, a point in time, or the constant true. Checking returns the normalised
 * document or the reason it is refused; fields that the schema does not name are refused.
 */

/** One field's rule: `check` answers the stored value or the reason the field is refused. */
export interface FieldRule {
  readonly optional: boolean;
  readonly check: (value: unknown) => { readonly value: string | boolean } | { readonly error: string };
}

export type Fields = Readonly<Record<string, FieldRule>>;

/** A text of at most `maxLength` characters. */
export function text(maxLength: number, optional = false): FieldRule {
  return {
    optional,
    check: (value) =>
      typeof value !== 'string'
        ? { error: 'must be a text' }
        : value.length > maxLength
          ? { error: `must be at most ${maxLength} characters long` }
          : { value },
  };
}

/** A point in time, sent as ISO 8601 text or as epoch milliseconds; stored as ISO text. */
export function time(): FieldRule {
  return {
    optional: false,
    check: (value) => {
      const ms = toEpochMs(value);
      return ms === null ? { error: 'must be an ISO 8601 time or epoch milliseconds' } : { value: new Date(ms).toISOString() };
    },
  };
}

/** The constant true. */
export function alwaysTrue(): FieldRule {
  return { optional: false, check: (value) => (value === true ? { value } : { error: 'must be true' }) };
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
/** The latest time a JavaScript Date can hold. */
const MAX_EPOCH_MS = 8.64e15;

function toEpochMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 && value <= MAX_EPOCH_MS ? value : null;
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export type Checked = { readonly document: Readonly<Record<string, string | boolean>> } | { readonly error: string };

/** Checks `value` against `fields`: every required field present and valid, no other field. */
export function checkDocument(fields: Fields, value: unknown): Checked {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'The document must be a JSON object.' };
  const input = value as Record<string, unknown>;
  const unknown = Object.keys(input).filter((key) => !Object.hasOwn(fields, key));
  if (unknown.length > 0) return { error: `Unknown fields: ${unknown.map((key) => JSON.stringify(key)).join(', ')}.` };

  const document: Record<string, string | boolean> = {};
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(fields)) {
    if (!Object.hasOwn(input, name) || input[name] === undefined) {
      if (!rule.optional) problems.push(`"${name}" is missing`);
      continue;
    }
    const result = rule.check(input[name]);
    if ('error' in result) problems.push(`"${name}" ${result.error}`);
    else document[name] = result.value;
  }
  return problems.length > 0 ? { error: `The document is not valid: ${problems.join('; ')}.` } : { document };
}
