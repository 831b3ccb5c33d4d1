import type { ComponentType } from 'react';

/** The dashboard as the login screen and the "wel" route show it. */
export interface WelcomeViewTwin {
  WelcomeView: ComponentType;
  /** Starts fetching the dashboard's code (in the browser), so a login shows it without a wait. */
  preloadWelcomeView(): void;
}
