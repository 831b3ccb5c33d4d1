// On the phone the icon set is in the one bundle.
import MaterialIcons from './material_icon_set';

import type { MaterialIconView } from './material_icon.types';

export const MaterialIcon: MaterialIconView = MaterialIcons;
