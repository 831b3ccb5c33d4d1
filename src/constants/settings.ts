// The deployment settings the build was made with, checked once at start.
import Constants from 'expo-constants';

import { checkSettings, type DeploymentSettings } from './deployment';

export type { DeploymentSettings, SignInMode } from './deployment';

const embedded = (Constants.expoConfig?.extra as { settings?: unknown } | undefined)?.settings;

export const settings: DeploymentSettings = checkSettings(embedded);

/** The school's position, for the distance check. */
export const Setting = {
  targetLat: settings.targetLat,
  targetLong: settings.targetLong,
} as const;
