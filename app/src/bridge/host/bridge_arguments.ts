// What a page sends is checked before any work starts: a value of the wrong kind is answered with an
// ArgumentError, never passed on to a service, a setting or the server.
import { ArgumentError } from '../../core/errors';

export function textArgument(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} is a text`);
  return value;
}

export function booleanArgument(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new ArgumentError(`${what} is on or off`);
  return value;
}

export function integerArgument(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${what} must be an integer`);
  return value as number;
}

export function textListArgument(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new ArgumentError(`${what} is a list of texts`);
  return value as string[];
}

export function choiceArgument<T extends string>(value: unknown, choices: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) throw new ArgumentError(`${what} is one of ${choices.join(', ')}`);
  return value as T;
}
