/*
 * Pins down how sessions, their index and their photo files are stored, evicted, pruned and
 * deleted, using in-memory fakes of the key-value and file modules. The index is passed by hand:
 * each store or delete takes the current list and returns the next, so a test must carry the
 * latest result forward. The fakes log changes in `writes`, and a `hook` that throws makes an
 * operation fail. All tests share these fakes, hence the reset before each one.
 */
import type { Session } from '@/domain/records';
import { filesFake } from '@/platform/fakes/files';
import { kvFake } from '@/platform/fakes/kv';

import {
  copyPhotos,
  deleteSession,
  indexKey,
  LEGACY_INDEX_KEY,
  loadSession,
  loadSessionIndex,
  MAX_SESSIONS,
  parseIndex,
  photoUri,
  pruneOrphanPhotos,
  savePhoto,
  sessionKey,
  storeSession,
  summarize,
  type SessionSummary,
} from './sessions';

jest.mock('@/platform/kv');
jest.mock('@/platform/files');

/**
 * The task's request id is `req-` plus the session id, the same name `fill` gives the photo file,
 * so `photoUri(id, 'req-' + id)` finds it.
 */
function session(id: string, updatedAt = 1): Session {
  return {
    id,
    subject: 'MATH',
    createdAt: 1,
    updatedAt,
    photos: 1,
    tasks: [
      {
        key: 'n:1',
        number: '1',
        question: 'q',
        answer: 'a',
        explanation: '',
        confidence: null,
        complete: true,
        requestId: `req-${id}`,
        position: 1,
        photo: 1,
        secondPending: false,
        resolving: false,
      },
    ],
  };
}

/** Stores `count` sessions for the user, oldest first, each with a photo; returns the index. */
async function fill(userId: number, count: number, prefix = 's'): Promise<SessionSummary[]> {
  // Every pass hands on the index returned by the one before. The newest session comes first, so
  // `fill(7, 2)` returns s1, then s0.
  let index: SessionSummary[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = `${prefix}${i}`;
    filesFake.put(`photos/${id}/req-${id}.jpg`, id);
    index = await storeSession(userId, session(id, i), index);
  }
  return index;
}

/**
 * Lists the session folders only: `photos/s0` splits into two parts and counts, while `photos`
 * alone does not.
 */
function folders(): string[] {
  return [...filesFake.folders].filter((f) => f.split('/').length === 2).sort();
}

beforeEach(() => {
  kvFake.reset();
  filesFake.reset();
});

describe('parseIndex', () => {
  // Entries without a text id are dropped one by one, not the whole list. An entry with nothing
  // but an id is kept, so readers cannot count on the other summary fields being there.
  it.each([
    ['absent', null, []],
    ['empty', '', []],
    ['not JSON', '[{"id":', []],
    ['an object', '{"id":"a"}', []],
    ['a text', '"a"', []],
    ['a list', '[{"id":"a","taskCount":2},{"id":"b"}]', [{ id: 'a', taskCount: 2 }, { id: 'b' }]],
    ['a list with unaddressable entries', '[1,null,{"id":3},[],{"id":"a"}]', [{ id: 'a' }]],
  ])('reads %s', (_name, text, expected) => {
    expect(parseIndex(text)).toEqual(expected);
  });
});

describe('storeSession', () => {
  it('writes the session, then the index with the session first', async () => {
    const index = await fill(7, 2);
    // Clears what `fill` logged, so that the order checked below is that of this one call.
    kvFake.writes = [];
    const changed = { ...session('s0', 5), photos: 2 };
    const result = await storeSession(7, changed, index);
    // The record goes first: if the second write fails, the index does not name a session that was
    // never written.
    expect(kvFake.writes.map((w) => w.key)).toEqual([sessionKey('s0'), indexKey(7)]);
    expect(result).toEqual([summarize(changed), summarize(session('s1', 1))]);
    expect(JSON.parse(kvFake.data.get(indexKey(7)) as string)).toEqual(result);
    expect(JSON.parse(kvFake.data.get(sessionKey('s0')) as string)).toEqual({ ...changed, schemaVersion: 5 });
  });

  it('does not write the index when the session cannot be written', async () => {
    // Every `setItem` fails, and the first one is the session record, so the index write is never
    // reached.
    kvFake.hook = (op) => {
      if (op === 'setItem') throw new Error('full');
    };
    await expect(storeSession(7, session('a'), [])).rejects.toThrow('full');
    expect(kvFake.data.has(indexKey(7))).toBe(false);
  });

  it('evicts the session stored longest ago with its photos when a 31st arrives', async () => {
    // The index now runs from s29 down to s0. Storing s30 makes 31 entries, and s0, at the end,
    // falls out.
    const index = await fill(7, MAX_SESSIONS);
    kvFake.writes = [];
    filesFake.put('photos/s30/req-s30.jpg', 'new');
    const result = await storeSession(7, session('s30'), index);
    expect(result).toHaveLength(MAX_SESSIONS);
    expect(result[0].id).toBe('s30');
    expect(result.map((e) => e.id)).not.toContain('s0');
    expect(kvFake.data.has(sessionKey('s0'))).toBe(false);
    expect(kvFake.writes.filter((w) => w.op === 'multiRemove').map((w) => w.key)).toEqual([sessionKey('s0')]);
    expect(folders()).not.toContain('photos/s0');
    expect(folders()).toHaveLength(MAX_SESSIONS);
    expect(filesFake.files.get('photos/s30/req-s30.jpg')).toBe('new');
  });

  it('moves a change of the oldest session to the front and evicts nothing', async () => {
    const index = await fill(7, MAX_SESSIONS);
    kvFake.writes = [];
    const result = await storeSession(7, session('s0', 99), index);
    // s0 was last, so slicing off the end leaves s29 to s1, which must follow it in unchanged
    // order. The count stays at the limit, which is why nothing is evicted.
    expect(result.map((e) => e.id)).toEqual(['s0', ...index.slice(0, -1).map((e) => e.id)]);
    expect(kvFake.writes.some((w) => w.op === 'multiRemove')).toBe(false);
    expect(folders()).toHaveLength(MAX_SESSIONS);
  });

  it('spares the folders it is told to spare when it prunes after an eviction', async () => {
    const index = await fill(7, MAX_SESSIONS);
    filesFake.put('photos/solving/req.jpg', 'x');
    filesFake.put('photos/orphan/req.jpg', 'y');
    // No index names `solving` or `orphan`. Only the fourth argument keeps the first folder
    // through the prune that follows the eviction.
    await storeSession(7, session('s30'), index, ['solving']);
    expect(folders()).toContain('photos/solving');
    expect(folders()).not.toContain('photos/orphan');
  });

  it('reports the store as done when only the tidying up after an eviction fails', async () => {
    const index = await fill(7, MAX_SESSIONS);
    // The evicted record is removed after the session and the index are written. A rejection at
    // that point would tell the caller that a stored session was lost.
    kvFake.hook = (op) => {
      if (op === 'multiRemove') throw new Error('busy');
    };
    const result = await storeSession(7, session('s30'), index);
    expect(result[0].id).toBe('s30');
    expect(parseIndex(kvFake.data.get(indexKey(7)))).toEqual(result);
  });
});

describe('loadSessionIndex', () => {
  const legacy = JSON.stringify([summarize(session('old'))]);

  it('gives the device-wide index to the first user only', async () => {
    kvFake.data.set(LEGACY_INDEX_KEY, legacy);
    expect((await loadSessionIndex(1)).map((e) => e.id)).toEqual(['old']);
    // The old text is moved as it stands, not parsed and written again. Its key then disappears,
    // so user 2 finds nothing to take over.
    expect(kvFake.data.get(indexKey(1))).toBe(legacy);
    expect(kvFake.data.has(LEGACY_INDEX_KEY)).toBe(false);
    expect(await loadSessionIndex(2)).toEqual([]);
    expect(kvFake.data.has(indexKey(2))).toBe(false);
    expect((await loadSessionIndex(1)).map((e) => e.id)).toEqual(['old']);
  });

  it('leaves the device-wide index alone for a user who has an index, even an empty one', async () => {
    kvFake.data.set(LEGACY_INDEX_KEY, legacy);
    // What counts is that the key exists, not that it has entries; otherwise a user who had
    // deleted every session would be given the old ones.
    kvFake.data.set(indexKey(1), '[]');
    expect(await loadSessionIndex(1)).toEqual([]);
    expect(kvFake.data.get(LEGACY_INDEX_KEY)).toBe(legacy);
  });

  it.each(['not json', '{"id":"a"}'])(
    'reads %j as empty, leaves it, and replaces it at the next store',
    async (bad) => {
      kvFake.data.set(indexKey(1), bad);
      const index = await loadSessionIndex(1);
      expect(index).toEqual([]);
      // Reading does not repair the text; the damaged index stays until a store writes over it.
      expect(kvFake.data.get(indexKey(1))).toBe(bad);
      await storeSession(1, session('a'), index);
      expect(parseIndex(kvFake.data.get(indexKey(1)))).toEqual([summarize(session('a'))]);
    },
  );

  it('passes a read failure to the caller', async () => {
    kvFake.hook = () => {
      throw new Error('locked');
    };
    // The failure must not read as an empty list: the caller would pass that list to the next
    // store, which would overwrite an index that is still intact.
    await expect(loadSessionIndex(1)).rejects.toThrow('locked');
  });
});

describe('loadSession', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{"id":"a"'],
    ['not a session', '{"id":"a","subject":"MATH"}'],
  ])('reads a %s record as no session', async (_name, text) => {
    // The `missing` row leaves the key unset; the other rows store text that cannot be read as a
    // session.
    if (text !== undefined) kvFake.data.set(sessionKey('a'), text);
    expect(await loadSession('a')).toBeNull();
  });

  it('reads an older record in the present shape without rewriting it', async () => {
    const text = JSON.stringify({
      ...session('a'),
      schemaVersion: 3,
      tasks: [{ ...session('a').tasks[0], resolving: true }],
    });
    kvFake.data.set(sessionKey('a'), text);
    // The stored record has version 3 and a task marked as resolving. It reads as version 5 with
    // the mark cleared, but only in memory: the stored text stays the same.
    const read = await loadSession('a');
    expect(read).toMatchObject({ id: 'a', schemaVersion: 5 });
    expect(read?.tasks[0].resolving).toBe(false);
    expect(kvFake.data.get(sessionKey('a'))).toBe(text);
  });
});

describe('pruneOrphanPhotos', () => {
  it('keeps the folders of every user and of the device-wide index, and deletes the rest', async () => {
    await fill(1, 2, 'mine');
    await fill(2, 2, 'theirs');
    kvFake.data.set(LEGACY_INDEX_KEY, JSON.stringify([{ id: 'legacy' }]));
    // An unreadable index counts as empty: it protects no folder, but it must not stop the pass
    // for the other users either.
    kvFake.data.set('mivra.sessions.u3', 'broken');
    filesFake.put('photos/legacy/r.jpg', 'l');
    filesFake.put('photos/gone/r.jpg', 'g');
    filesFake.put('photos/stray.jpg', 's');
    filesFake.put('photos/loaded/r.jpg', 'k');
    // `loaded` stands in no index and survives only because it is named here. The stray file
    // directly under `photos` goes as well as the orphan folder.
    await pruneOrphanPhotos(['loaded']);
    expect(folders()).toEqual([
      'photos/legacy',
      'photos/loaded',
      'photos/mine0',
      'photos/mine1',
      'photos/theirs0',
      'photos/theirs1',
    ]);
    expect(filesFake.files.has('photos/stray.jpg')).toBe(false);
    expect(filesFake.files.has('photos/gone/r.jpg')).toBe(false);
  });

  it('does nothing without a photo folder', async () => {
    filesFake.put('other/file', 'x');
    await pruneOrphanPhotos();
    expect(filesFake.files.get('other/file')).toBe('x');
  });

  it('ends the pass quietly at a failed deletion', async () => {
    filesFake.put('photos/a/r.jpg', 'a');
    filesFake.put('photos/b/r.jpg', 'b');
    // Both folders are orphans, so the pass tries to delete and fails. It still resolves, and the
    // folders remain for a later pass.
    filesFake.hook = (op) => {
      if (op === 'remove') throw new Error('busy');
    };
    await expect(pruneOrphanPhotos()).resolves.toBeUndefined();
    expect(folders()).toEqual(['photos/a', 'photos/b']);
  });
});

describe('photo files', () => {
  beforeEach(() => {
    filesFake.sources.set('file:///tmp/first.jpg', 'first');
    filesFake.sources.set('file:///tmp/second.jpg', 'second');
  });

  it('saves a photo under the session and the solve, the later copy winning', async () => {
    await savePhoto('session', 'req', 'file:///tmp/first.jpg');
    await savePhoto('session', 'req', 'file:///tmp/second.jpg');
    // One entry, not two: the session and request ids alone decide the path, so a second save
    // replaces the first.
    expect([...filesFake.files]).toEqual([['photos/session/req.jpg', 'second']]);
    expect(photoUri('session', 'req')).toBe(filesFake.uriOf('photos/session/req.jpg'));
  });

  // Ids become parts of a path, so `../../escape` could point outside the photo folder if it were
  // joined in. `savePhoto` resolves in every row, so a caller learns that nothing was saved only
  // from `photoUri` returning null.
  it.each([
    ['a missing source', 'session', 'req', 'file:///tmp/none.jpg'],
    ['a request id with a path in it', 'session', '../../escape', 'file:///tmp/first.jpg'],
    ['a request id with a slash', 'session', 'a/b', 'file:///tmp/first.jpg'],
    ['a session id of dots', '..', 'req', 'file:///tmp/first.jpg'],
  ])('saves nothing and does not fail for %s', async (_name, id, requestId, source) => {
    await expect(savePhoto(id, requestId, source)).resolves.toBeUndefined();
    expect(filesFake.files.size).toBe(0);
    expect(photoUri(id, requestId)).toBeNull();
  });

  it('gives no address once the system has emptied the cache, or when the store fails', async () => {
    await savePhoto('session', 'req', 'file:///tmp/first.jpg');
    filesFake.hook = () => {
      throw new Error('io');
    };
    expect(photoUri('session', 'req')).toBeNull();
    // The hook is lifted before the files are emptied, so this second null comes from the missing
    // file and not from the thrown error.
    filesFake.hook = null;
    filesFake.empty();
    expect(photoUri('session', 'req')).toBeNull();
  });

  it('copies each named photo that exists once, and skips missing ones', async () => {
    await savePhoto('from', 'a', 'file:///tmp/first.jpg');
    await savePhoto('from', 'b', 'file:///tmp/second.jpg');
    // Neither the missing name nor the repeated `a` may stop the copying, since `b` comes after
    // both.
    await copyPhotos('from', 'to', ['a', 'missing', 'a', 'b']);
    expect(filesFake.files.get('photos/to/a.jpg')).toBe('first');
    expect(filesFake.files.get('photos/to/b.jpg')).toBe('second');
    expect(filesFake.files.has('photos/to/missing.jpg')).toBe(false);
    await expect(copyPhotos('nowhere', 'else', ['a'])).resolves.toBeUndefined();
    // With nothing to copy, no empty target folder may be left behind.
    expect(folders()).not.toContain('photos/else');
  });
});

describe('deleteSession', () => {
  beforeEach(() => {
    kvFake.reset();
    filesFake.reset();
  });

  it('removes the record, its index entry and its photos, and leaves the other sessions alone', async () => {
    const index = await fill(1, 2);
    // The returned list is the index to carry on with; the one passed in still names s0.
    const kept = await deleteSession(1, 's0', index);
    expect(kept.map((entry) => entry.id)).toEqual(['s1']);
    expect(parseIndex(kvFake.data.get(indexKey(1))).map((entry) => entry.id)).toEqual(['s1']);
    expect(kvFake.data.has(sessionKey('s0'))).toBe(false);
    expect(photoUri('s0', 'req-s0')).toBeNull();
    expect(photoUri('s1', 'req-s1')).not.toBeNull();
  });
});

describe('summaries tell sessions apart', () => {
  it('carry the first task question and the first photo', () => {
    const two = session('s');
    // The first task comes from photo 2 and the second from photo 1. `firstPhoto` is expected to
    // be `req-s`, so it follows the lowest photo number and not the task order, while the question
    // comes from the first task, trimmed.
    two.tasks = [
      { ...two.tasks[0], photo: 2, requestId: 'late' },
      { ...two.tasks[0], key: 'n:2', question: '' },
    ];
    two.tasks[0].question = ' Oblicz 9 · 4. ';
    expect(summarize(two)).toMatchObject({ firstQuestion: 'Oblicz 9 · 4.', firstPhoto: 'req-s' });
  });

  it('cut a long question at a word, saying so', () => {
    const long = session('s');
    long.tasks[0].question = `Samochód przejechał 120 km w półtorej godziny. Jaka była jego średnia prędkość w km/h?`;
    // The kept text has 56 characters before the ellipsis; the next word, `jego`, would bring it
    // to 61.
    expect(summarize(long).firstQuestion).toBe('Samochód przejechał 120 km w półtorej godziny. Jaka była…');
  });
});
