// The prompts document the local server publishes, read by the app's strict prompt reader.
import { describe, expect, it } from 'vitest';
import { discoveryPromptsDocument } from '../../server/src/documents/discovery_prompts';
import { decodePrompts } from '../src/services/search/magic_cache_service';

describe('the local server prompts document', () => {
  it('reads whole, one prompt per Discover tile with a real minimum score', () => {
    const prompts = decodePrompts(discoveryPromptsDocument());
    expect(prompts).toHaveLength(15);
    expect(prompts.map((p) => p.title)).toContain('Pets');
    expect(prompts.every((p) => p.minScore > 0 && p.minScore < 1)).toBe(true);
  });
});
