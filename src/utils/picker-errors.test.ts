/*
 * Checks which caught values count as a refused photo permission. One table pairs each value with
 * its expected verdict, covering a match by code alone, a match by words in code, message and
 * details, and values that are not a PlatformCallError.
 */
import { describe, expect, it } from 'vitest';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import { isPhotoPermissionException } from './picker-errors.ts';

const p = (code: string, message?: string, details?: unknown) =>
  new PlatformCallError(code, message, details);

describe('isPhotoPermissionException', () => {
  // The word match needs both a subject and a refusal: 'Storage is full' has only the subject,
  // mic_denied only the refusal. The last four rows show that the class decides first, whatever
  // the text says.
  it.each<[string, unknown, boolean]>([
    ['a listed code', p('photo_access_denied'), true],
    ['a listed code in capitals', p('PHOTOS_ACCESS_DENIED'), true],
    ['another listed code', p('Permission_Denied_Permanently'), true],
    ['storage refusal code', p('read_external_storage_denied'), true],
    ['a camera refusal code alone', p('camera_access_denied'), false],
    [
      'an unlisted code with a not-authorized photo message',
      p('no_access', 'Photo library access is not authorized'),
      true,
    ],
    ['a storage message without refusal words', p('io_error', 'Storage is full'), false],
    [
      'refusal words in the details',
      p('failed', 'Could not open gallery', { reason: 'denied by user' }),
      true,
    ],
    ['details as text', p('failed', undefined, 'storage permission missing'), true],
    ['refusal without a subject', p('mic_denied', 'permission denied'), false],
    ['a plain Error with the same text', new Error('photo_access_denied'), false],
    ['an object that looks like one', { code: 'photo_access_denied', message: '' }, false],
    ['null', null, false],
    ['a string', 'gallery permission denied', false],
  ])('%s', (_name, error, expected) => {
    expect(isPhotoPermissionException(error)).toBe(expected);
  });
});
