import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ComponentType } from 'react';

export type MaterialIconProps = ComponentProps<typeof MaterialIcons>;

/** One icon of @expo/vector-icons' Material set. */
export type MaterialIconView = ComponentType<MaterialIconProps>;
