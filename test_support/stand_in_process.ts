// For tests: the stand-in in a process of its own and the delay proxy
// (`stand_in_server`), and phones that speak to it through the app's own
// document service.
import { AppWiteServices } from '../src/constants/appwrite_services';

export { delayProxy, startStandIn, type DelayProxy, type StandIn } from './stand_in_server';

/** One phone: a document service of its own, speaking to `endpoint` (".../v1"). */
export function phone(endpoint: string, timeLimitMs?: number): AppWiteServices {
  return new AppWiteServices({
    endpoint,
    projectId: 'teachers-app',
    databaseId: 'school',
    platform: { initialise: async () => ({ headers: {}, credentials: 'omit' }), fetch: (input, init) => fetch(input, init) },
    timeLimitMs,
  });
}
