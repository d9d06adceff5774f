/*
 * Tests the web UUID fallback by hiding crypto.randomUUID, then checking the shape and uniqueness
 * of 200 results.
 */
import { randomUUID } from './uuid.web';

/**
 * The 4 is the version digit; 8, 9, a or b carries the variant bits.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUUID on the web', () => {
  const original = crypto.randomUUID;
  afterEach(() => {
    Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true });
  });

  it('builds a version-4 UUID from getRandomValues outside a secure context', () => {
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    const ids = new Set(Array.from({ length: 200 }, () => randomUUID()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(V4);
  });
});
