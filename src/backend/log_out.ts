// Back to the card scanner: the login screen shows its scanner again once
// `code` is false. Only `code` changes; every other cell keeps its value.
// Where staff sign in, both log-outs also end the session on the server and
// forget it here, so the next teacher of a shared phone does not keep it.
import { Backend } from './client';
import { code } from '../constants/cells/qr_code_scanner';
import { writeCell } from '../constants/providers';
import { settings } from '../constants/settings';

type LogOutServices = Pick<Backend, 'logout' | 'endSession'>;

async function endSession(services: Pick<Backend, 'endSession'>): Promise<void> {
  // Whatever the server answers (no network, a session already gone), it is forgotten here.
  await services.endSession();
  writeCell(code, false);
}

/**
 * Without a service (the dashboard's link) the account stays signed in and
 * `code` falls at once; the dashboard's own work ends as it goes away. With
 * one (the student list's "Log out!") its sessions are ended first, and `code`
 * falls once that has answered. Where staff sign in, either way the current
 * session is ended and forgotten, and `code` falls once the server answered.
 */
export function logOut(): void;
export function logOut(services: LogOutServices): Promise<void>;
export function logOut(services?: LogOutServices): void | Promise<void> {
  if (settings.signIn === 'staff') {
    const ending = endSession(services ?? new Backend());
    return services === undefined ? void ending : ending;
  }
  if (services === undefined) {
    writeCell(code, false);
    return;
  }
  return services.logout().then(() => writeCell(code, false));
}
