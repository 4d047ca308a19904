/*
 * Subscribes a component to a notifier that may be absent, in which case the fallback is returned
 * and nothing is listened to.
 */
import { useSyncExternalStore } from 'react';
import { type ValueNotifier } from '../../pure/value_notifier';

/** The notifier's current value; the component renders again whenever it changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T;
export function useNotifier<T>(notifier: ValueNotifier<T> | undefined): T | undefined;
export function useNotifier<T>(notifier: ValueNotifier<T> | undefined, fallback: T): T;
export function useNotifier<T>(notifier: ValueNotifier<T> | undefined, fallback?: T): T | undefined {
  // The fallback replaces a missing notifier, not a present one whose value is undefined.
  const read = () => (notifier ? notifier.value : fallback);
  return useSyncExternalStore((onChange) => notifier?.addListener(onChange) ?? (() => undefined), read, read);
}
