/*
 * Checks that the mocked store writes into the data kvFake exposes, and that a throwing hook makes
 * the matching operation reject.
 */
import { kvFake } from '@/platform/fakes/kv';
import { kv } from '@/platform/kv';

jest.mock('@/platform/kv');

describe('key-value fake', () => {
  beforeEach(() => kvFake.reset());

  it('is what modules get under jest.mock, and can fail an operation', async () => {
    await kv.setItem('mivra.a', '1');
    expect(kvFake.data.get('mivra.a')).toBe('1');
    kvFake.hook = (op) => {
      if (op === 'getItem') throw new Error('disk');
    };
    await expect(kv.getItem('mivra.a')).rejects.toThrow('disk');
  });
});
