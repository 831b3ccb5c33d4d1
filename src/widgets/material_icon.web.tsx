// In the browser the icon set (its glyph map is some 45 KiB) comes in a chunk
// of its own, fetched with the first icon shown. Until then, or if it cannot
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

export const MaterialIcon: MaterialIconView = lazyView(() => import('@expo/vector-icons/MaterialIcons').then((set) => set.default), {
  placeholder: (props) => <Blank {...props} />,
  failure: (props) => <Blank {...props} />,
});
