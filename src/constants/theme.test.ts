/*
 * Regenerates the scheme from the seed colour with the colour library and compares it with the
 * written-out values.
 */
import { argbFromHex, Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import { schemeColors, SEED_COLOR } from './theme';

test('the written-out colours are the tonal-spot light scheme of the seed colour', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
  const roles = MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>;
  // Only the roles listed in schemeColors are generated, so both sides have the same keys.
  const generated = Object.fromEntries(Object.keys(schemeColors).map((role) => [role, hexFromArgb(roles[role].getArgb(scheme))]));
  expect(schemeColors).toEqual(generated);
});
