/*
 * Checks that typed errors keep their identity as text, through `String()`, `name` and
 * `errorFromName`. The list of rebuildable names is compared with the classes the module exports,
 * so a new error class left out of the table fails here.
 */
import { describe, expect, it } from 'vitest';
import * as errors from './errors';
import { AssertionError, errorFromName, InvalidFileError, InvalidReason, InvalidSyncStatusError, TYPED_ERROR_NAMES } from './errors';

describe('typed errors', () => {
  it('InvalidFileError reads with its reason', () => {
    const e = new InvalidFileError('File already deleted', InvalidReason.assetDeletedEvent);
    expect(String(e)).toBe('InvalidFileError: File already deleted (reason: InvalidReason.assetDeletedEvent)');
    expect([e.message, e.reason, e.name]).toEqual(['File already deleted', 'assetDeletedEvent', 'InvalidFileError']);
    expect(e).toBeInstanceOf(errors.ArgumentError);
  });

  it('every class names itself and comes back from its name', () => {
    const classes = Object.entries(errors).filter(
      ([, v]) => typeof v === 'function' && (v as { prototype?: unknown }).prototype instanceof Error,
    );
    expect(classes.length).toBe(TYPED_ERROR_NAMES.length);
    for (const [name] of classes) {
      expect(TYPED_ERROR_NAMES).toContain(name);
      const back = errorFromName(name, 'msg', 'tooLargeFile');
      expect(back.name).toBe(name);
      // The plain `Error` fallback copies the name too, so only the constructor proves that the
      // class itself was found.
      expect(back.constructor.name).toBe(name);
      expect(back.message).toBe('msg');
    }
  });

  it('rebuilds reasons and unknown names soundly', () => {
    expect((errorFromName('InvalidFileError', 'm', 'tooLargeFile') as InvalidFileError).reason).toBe(InvalidReason.tooLargeFile);
    expect((errorFromName('InvalidFileError', 'm', 'nonsense') as InvalidFileError).reason).toBe(InvalidReason.unknown);
    // Object literals inherit `toString`, so without the own-property check in `errorFromName` the
    // lookup would find a function that cannot be constructed.
    const odd = errorFromName('toString', 'x');
    expect([odd.constructor, odd.name]).toEqual([Error, 'toString']);
    expect(new InvalidSyncStatusError('counts')).toBeInstanceOf(AssertionError);
  });
});
