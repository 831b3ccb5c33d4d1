// On the phone the dashboard is in the one bundle.
import type { WelcomeViewTwin } from './welcome_view.types';
import { WelcomePage } from './welcome_page';

export const WelcomeView: WelcomeViewTwin['WelcomeView'] = WelcomePage;

export const preloadWelcomeView: WelcomeViewTwin['preloadWelcomeView'] = () => {
  // Nothing to fetch.
};
