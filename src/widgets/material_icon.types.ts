import type MaterialIcons from './material_icon_set';
import type { ComponentProps, ComponentType } from 'react';

export type MaterialIconProps = ComponentProps<typeof MaterialIcons>;

/** One icon of the app's Material set (constants/icon_glyphs). */
export type MaterialIconView = ComponentType<MaterialIconProps>;
