// The app's Material icon set: only the icons it shows (constants/icon_glyphs),
// drawn from a font cut to their glyphs. A name of its own, so the font is never
// taken for @expo/vector-icons' full Material font.
import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_GLYPHS } from '../constants/icon_glyphs';

const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material-app', require('../../assets/fonts/MaterialIcons_app.ttf') as number);

export default MaterialIcons;
