// Back to the card scanner: the login screen shows its scanner again once
// `code` is false. Only `code` changes; every other cell keeps its value.
import type { AppWiteServices } from '../constants/appwrite_services';
import { code } from '../constants/cells/qr_code_scanner';
import { writeCell } from '../constants/providers';

/**
 * Without a service (the dashboard's link) the account stays signed in and
 * `code` falls at once; the dashboard's own work ends as it goes away. With
 * one (the student list's "Log out!") its sessions are ended first, and `code`
 * falls once that has answered.
 */
export function logOut(): void;
export function logOut(services: Pick<AppWiteServices, 'logout'>): Promise<void>;
export function logOut(services?: Pick<AppWiteServices, 'logout'>): void | Promise<void> {
  if (services === undefined) {
    writeCell(code, false);
    return;
  }
  return services.logout().then(() => writeCell(code, false));
}
