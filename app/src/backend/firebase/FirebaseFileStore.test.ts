/*
 * Checks sniffImageType against hand-built opening bytes of five image formats, and against text
 * and empty input, which must give undefined.
 */
import { sniffImageType } from './FirebaseFileStore';

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

test.each([
  ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
  ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
  ['a GIF', bytes('GIF89a', [1, 0]), 'image/gif'],
  ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
  ['a HEIC photo', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), 'image/heic'],
  ['a text file', bytes('hello world'), undefined],
  ['an empty file', bytes(), undefined],
])('an upload of %s without a type is sent as %s', (_what, data, type) => {
  expect(sniffImageType(data)).toBe(type);
  // The array owns its buffer, so both input forms hold the same bytes and must agree.
  expect(sniffImageType(data.buffer as ArrayBuffer)).toBe(type);
});
