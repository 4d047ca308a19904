// The account's feature flags as the server sends them: eight booleans, each with its default.

const FIELDS = ['enableStripe', 'disableCFWorker', 'mapEnabled', 'faceSearchEnabled', 'recoveryKeyVerified', 'internalUser', 'betaUser', 'enableMobMultiPart'] as const;
type Field = (typeof FIELDS)[number];

export class RemoteFlags {
  /** One shared instance holding the defaults. */
  static readonly defaultValue = new RemoteFlags();

  constructor(
    readonly enableStripe = true,
    readonly disableCFWorker = false,
    readonly mapEnabled = false,
    readonly faceSearchEnabled = false,
    readonly recoveryKeyVerified = false,
    readonly internalUser = false,
    readonly betaUser = false,
    readonly enableMobMultiPart = false,
  ) {}

  /** A missing or null key takes its default; any other non-boolean value fails the whole parse. */
  static fromMap(map: unknown): RemoteFlags {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new TypeError('RemoteFlags: expected a map');
    const m = map as Record<string, unknown>;
    const d = RemoteFlags.defaultValue;
    const read = (key: Field): boolean => {
      const v = m[key];
      if (v === undefined || v === null) return d[key];
      if (typeof v !== 'boolean') throw new TypeError(`RemoteFlags: "${key}" must be true or false, got ${typeof v}`);
      return v;
    };
    return new RemoteFlags(...(FIELDS.map(read) as [boolean, boolean, boolean, boolean, boolean, boolean, boolean, boolean]));
  }

  toMap(): Record<Field, boolean> {
    return Object.fromEntries(FIELDS.map((k) => [k, this[k]])) as Record<Field, boolean>;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
