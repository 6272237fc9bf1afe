/*
 * Recomputes the colour scheme from the stored seed, so generated colours that no longer match it
 * fail here.
 */
import { generatedColors, generatedSeed } from './theme.generated';
import { colorsFromSeed } from './themeFromSeed';

describe('the precomputed colour scheme', () => {
  test('is the colour library’s scheme for the seed 0xFF00B4D8', () => {
    // The seed is pinned separately because the next check would pass for any seed stored with its
    // matching colours.
    expect(generatedSeed).toBe('#00B4D8');
    expect(generatedColors).toEqual(colorsFromSeed(generatedSeed));
  });

  test('depends on the seed, so the comparison above can fail', () => {
    expect(colorsFromSeed('#D81B60').primary).not.toBe(generatedColors.primary);
  });
});
