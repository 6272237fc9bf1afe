import { randomId } from './ids';

test('ids are 20 letters and digits, all different', () => {
  const ids = Array.from({ length: 5000 }, () => randomId());
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  expect(new Set(ids).size).toBe(ids.length);
  // every character of the alphabet turns up, so none is left out by the byte mapping
  expect(new Set(ids.join('')).size).toBe(62);
});
