// In the browser the icon set comes in a chunk of its own (with
// @expo/vector-icons' code), fetched with the first icon shown. Until then, or if it cannot
// be had, the icon's square stays empty, as it does anyway until the icon font
// has loaded.
import { View } from 'react-native';

import { lazyView } from './lazy_view';
import type { MaterialIconProps, MaterialIconView } from './material_icon.types';

// The set's own default size.
const DEFAULT_SIZE = 12;

function Blank({ size = DEFAULT_SIZE }: MaterialIconProps) {
  return <View style={{ width: size, height: size }} />;
}

export const MaterialIcon: MaterialIconView = lazyView(() => import('./material_icon_set').then((set) => set.default), {
  placeholder: (props) => <Blank {...props} />,
  failure: (props) => <Blank {...props} />,
});
