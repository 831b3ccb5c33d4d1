// Material Design 3 light colour scheme generated from the app's seed colour.
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const SEED_COLOR = '#673AB7';

const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
const role = (c: { getArgb: (s: SchemeTonalSpot) => number }) => hexFromArgb(c.getArgb(scheme));

export const colors = {
  primary: role(MaterialDynamicColors.primary),
  onPrimary: role(MaterialDynamicColors.onPrimary),
  primaryContainer: role(MaterialDynamicColors.primaryContainer),
  onPrimaryContainer: role(MaterialDynamicColors.onPrimaryContainer),
  secondary: role(MaterialDynamicColors.secondary),
  onSecondary: role(MaterialDynamicColors.onSecondary),
  secondaryContainer: role(MaterialDynamicColors.secondaryContainer),
  onSecondaryContainer: role(MaterialDynamicColors.onSecondaryContainer),
  tertiary: role(MaterialDynamicColors.tertiary),
  error: role(MaterialDynamicColors.error),
  onError: role(MaterialDynamicColors.onError),
  surface: role(MaterialDynamicColors.surface),
  onSurface: role(MaterialDynamicColors.onSurface),
  surfaceVariant: role(MaterialDynamicColors.surfaceVariant),
  onSurfaceVariant: role(MaterialDynamicColors.onSurfaceVariant),
  surfaceContainer: role(MaterialDynamicColors.surfaceContainer),
  inversePrimary: role(MaterialDynamicColors.inversePrimary),
  outline: role(MaterialDynamicColors.outline),
  outlineVariant: role(MaterialDynamicColors.outlineVariant),
  background: role(MaterialDynamicColors.background),
  onBackground: role(MaterialDynamicColors.onBackground),
} as const;
