import { describe, expect, it } from 'vitest';
import { NTRP_BAND_COLORS, ntrpBand, type NtrpBand } from '../src/accounts/ntrp/ntrpBands';

describe('NTRP colour bands', () => {
  it.each<[string, NtrpBand, string]>([
    ['1.0', 'light-green', '#42d77d'],
    ['1.5', 'green', '#2dd36f'],
    ['2.0', 'dark-green', '#28ba62'],
    ['2.5', 'yellow', '#ffc409'],
    ['3.0', 'yellow', '#ffc409'],
    ['3.5', 'yellow', '#ffc409'],
    ['4.0', 'yellow', '#ffc409'],
    ['4.5', 'red', '#eb445a'],
    ['5.0', 'red', '#eb445a'],
    ['5.5', 'red', '#eb445a'],
    ['6.0+', 'red', '#eb445a'],
  ])('"%s" is %s (%s)', (value, band, colour) => {
    expect(ntrpBand(value)).toBe(band);
    expect(NTRP_BAND_COLORS[band]).toBe(colour);
  });

  // Stored texts are compared exactly: a number-like neighbour keeps the default colour.
  it.each<[string | null | undefined]>([
    ['6.0'],
    ['1'],
    ['3.50'],
    [' 3.5'],
    ['7.0'],
    [''],
    ['toString'],
    ['constructor'],
    [null],
    [undefined],
  ])('%j keeps the default text colour', (value) => {
    expect(ntrpBand(value)).toBeNull();
  });
});
