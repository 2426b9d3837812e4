import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../config';
import type { KeyValueStore } from '../ports';
import { createHttpAccounts, type HttpAccounts } from './accounts-http';
import { createDevTokenIssuer } from './dev-idp';
import { createHttpFileStore } from './files-http';
import { createHttpFunctions } from './functions-http';
import { createCapacitorPush, createWebPush } from './push-web';

/**
 * The local server's HTTP services as the app's ports, all sharing one session: what the
 * composition root wires in place of the stand-ins.
 */
export function createHttpAdapters(
  config: AppConfig,
  store: KeyValueStore,
  onToken?: (token: string | null) => void,
) {
  const accounts: HttpAccounts = createHttpAccounts({ baseUrl: config.backendUrl, store, onToken });
  const sessionToken = () => accounts.sessionToken();
  const pushOptions = { baseUrl: config.backendUrl, sessionToken };
  return {
    accounts,
    files: createHttpFileStore({ baseUrl: config.backendUrl, sessionToken }),
    functions: createHttpFunctions({ functionsUrl: config.functionsUrl, sessionToken }),
    push: Capacitor.isNativePlatform() ? createCapacitorPush(pushOptions) : createWebPush(pushOptions),
    issueDevToken: createDevTokenIssuer(config.backendUrl),
  };
}
