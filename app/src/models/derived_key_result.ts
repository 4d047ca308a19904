/** A password hash's key with the exact limits that produced it, so any device can derive it again. */
export interface DerivedKeyResult {
  key: Uint8Array;
  memLimit: number;
  opsLimit: number;
}
