/*
 * Pins down, with literal inputs, which strings count as capture modes and subjects, and which
 * Polish labels subjects and profiles get.
 */
import { isCaptureMode } from './modes';
import { isSubject, profileLabel, subjectLabel } from './subjects';

describe('capture vocabulary', () => {
  it.each([
    ['AUTO_CAMERA', true],
    ['DOCUMENT_SCANNER', true],
    ['SYSTEM_CAMERA', true],
    ['GALLERY', false],
    ['', false],
    ['auto_camera', false],
    [null, false],
  ])('isCaptureMode(%p) is %p', (value, expected) => {
    expect(isCaptureMode(value)).toBe(expected);
  });

  it('tells subjects apart and labels them', () => {
    expect(isSubject('POLISH')).toBe(true);
    // The guard compares exactly, so the lower-case spelling is refused.
    expect(isSubject('polish')).toBe(false);
    expect(subjectLabel('POLISH')).toBe('Polski');
    // ASTRONOMY has no entry in SUBJECTS, so the lookup finds nothing and the value itself comes
    // back.
    expect(subjectLabel('ASTRONOMY')).toBe('ASTRONOMY');
  });

  it.each([
    [{ schoolLevel: 'HIGH', grade: 2, extended: true }, 'Liceum / technikum · rozszerzenie'],
    [{ schoolLevel: 'HIGH', grade: 2, extended: false }, 'Liceum / technikum'],
    [{ schoolLevel: 'PRIMARY', grade: 7, extended: false }, 'Szkoła podstawowa'],
  ] as const)('profileLabel(%j) is %p', (profile, expected) => {
    expect(profileLabel(profile)).toBe(expected);
  });
});
