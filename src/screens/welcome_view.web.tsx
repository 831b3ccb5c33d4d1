// In the browser the dashboard comes in a chunk of its own, so the login
// scanner shows without waiting for it; the login screen preloads it.
import { LoadFailure, LoadingView, lazyView } from '../widgets/lazy_view';
import type { WelcomeViewTwin } from './welcome_view.types';

const view = lazyView(() => import('./welcome_page').then((page) => page.WelcomePage), {
  placeholder: () => <LoadingView />,
  failure: (_props, retry) => <LoadFailure onRetry={retry} />,
});

export const WelcomeView: WelcomeViewTwin['WelcomeView'] = view;

export const preloadWelcomeView: WelcomeViewTwin['preloadWelcomeView'] = view.preload;
