import { listEquals } from './equality.js';

function show(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  return String(value);
}

/**
 * An immutable value compared by its class and its `props`, in order; prints as
 * "ClassName(prop, prop)". Records without props are all equal within their class.
 */
export abstract class ValueRecord {
  /** The fields that take part in equality and in the string form, in order. */
  protected get props(): readonly unknown[] {
    return [];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ValueRecord && other.constructor === this.constructor && listEquals(this.props, other.props)
    );
  }

  toString(): string {
    return `${this.constructor.name}(${this.props.map(show).join(', ')})`;
  }
}
