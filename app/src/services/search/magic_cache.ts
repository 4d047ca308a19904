// One discovery prompt's matches as kept in the cache file: its title and the uploaded ids, most similar first.
export class MagicCache {
  private positions: Map<number, number> | undefined;

  constructor(
    readonly title: string,
    readonly fileUploadedIDs: readonly number[],
  ) {}

  /** Id to its index in the list; for an id listed twice the later index wins. */
  get fileIdToPositionMap(): Map<number, number> {
    if (!this.positions) {
      this.positions = new Map();
      this.fileUploadedIDs.forEach((id, i) => this.positions!.set(id, i));
    }
    return this.positions;
  }

  toJson(): { title: string; fileUploadedIDs: number[] } {
    return { title: this.title, fileUploadedIDs: [...this.fileUploadedIDs] };
  }

  static fromJson(json: unknown): MagicCache {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('MagicCache: an entry must be an object');
    const m = json as Record<string, unknown>;
    const ids = m['fileUploadedIDs'];
    if (typeof m['title'] !== 'string') throw new TypeError('MagicCache: "title" must be text');
    if (!Array.isArray(ids) || !ids.every((v) => Number.isSafeInteger(v))) throw new TypeError('MagicCache: "fileUploadedIDs" must be integers');
    return new MagicCache(m['title'], ids as number[]);
  }

  static encodeListToJson(list: readonly MagicCache[]): string {
    return JSON.stringify(list.map((c) => c.toJson()));
  }

  static decodeJsonToList(text: string): MagicCache[] {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new TypeError('MagicCache: the cache must be a list');
    return json.map((e) => MagicCache.fromJson(e));
  }
}
