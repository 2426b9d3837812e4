/**
 * A tree server in its own process, for tests that kill it. Reads LOBBIT_DATA_DIR and
 * TEST_SESSIONS ("token=uid,..."), prints {"port": N} once it listens.
 */
import type { SessionCheck } from '../src/types';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { installTestSessions } from './helpers';

const app = await buildApp(loadConfig(process.env, { port: 0, host: '127.0.0.1', appDir: null }));
const sessions = new Map<string, SessionCheck>();
for (const pair of (process.env.TEST_SESSIONS ?? '').split(',').filter(Boolean)) {
  const [token = '', uid = ''] = pair.split('=');
  sessions.set(token, { ok: true, user: { uid, email: null } });
}
installTestSessions(app, sessions);
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
process.on('SIGINT', () => void app.close().then(() => process.exit(0)));
