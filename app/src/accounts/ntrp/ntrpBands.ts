/** The colour bands of the NTRP card titles, by the level's exact stored text. */

export type NtrpBand = 'light-green' | 'green' | 'dark-green' | 'yellow' | 'red';

/** The colours of the light palette; the dark theme draws the same bands a little brighter. */
export const NTRP_BAND_COLORS: Record<NtrpBand, string> = {
  'light-green': '#42d77d',
  green: '#2dd36f',
  'dark-green': '#28ba62',
  yellow: '#ffc409',
  red: '#eb445a',
};

const BANDS: Record<string, NtrpBand> = {
  '1.0': 'light-green',
  '1.5': 'green',
  '2.0': 'dark-green',
  '2.5': 'yellow',
  '3.0': 'yellow',
  '3.5': 'yellow',
  '4.0': 'yellow',
  '4.5': 'red',
  '5.0': 'red',
  '5.5': 'red',
  '6.0+': 'red',
};

/** The band of a level's `value`; null for any other text, which keeps the default text colour. */
export function ntrpBand(value: string | null | undefined): NtrpBand | null {
  return (value != null && Object.hasOwn(BANDS, value) ? BANDS[value] : undefined) ?? null;
}
