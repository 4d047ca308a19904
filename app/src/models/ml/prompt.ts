// One predefined discovery query of the prompts document: its text, the minimum similarity and how its
// results are shown. Keys that are read but not kept are still type-checked, so a damaged prompt fails.
import { asJsonMap, type JsonMap } from '../json_read';

export class Prompt {
  constructor(
    readonly query: string,
    readonly minScore: number,
    readonly title: string,
    readonly showVideo: boolean,
    readonly recentFirst: boolean,
  ) {}

  static fromJson(json: unknown): Prompt {
    const m = asJsonMap(json, 'Prompt');
    const text = (v: unknown, key: string): string => {
      if (typeof v !== 'string') throw new TypeError(`Prompt: "${key}" must be text`);
      return v;
    };
    const real = (v: unknown, key: string, fallback: number): number => {
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`Prompt: "${key}" must be a number`);
      return v;
    };
    const flag = (m2: JsonMap, key: string, fallback: boolean): boolean => {
      const v = m2[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'boolean') throw new TypeError(`Prompt: "${key}" must be a truth value`);
      return v;
    };
    text(m['id'] ?? m['title'], 'id');
    real(m['minSize'] ?? m['minimumSize'], 'minSize', 0);
    const position = m['position'] ?? 0;
    if (!Number.isSafeInteger(position)) throw new TypeError('Prompt: "position" must be an integer');
    return new Prompt(
      text(m['query'] ?? m['prompt'], 'query'),
      real(m['minScore'] ?? m['minimumScore'], 'minScore', 0.2),
      text(m['title'], 'title'),
      flag(m, 'showVideo', true),
      flag(m, 'recentFirst', false),
    );
  }
}
