/**
 * `sendPush`: pushes from this app to other users, through the three notification functions of the
 * backend, and this device's topic subscriptions. Every call is sent once and never retried; its
 * failure is only written to the debug log. Callers never wait for it: the returned promise settles
 * after the call and never rejects, so tests can await it.
 */
import type { FunctionBodies, FunctionName } from '@common/http/functions';
import type { FunctionsEndpoint, PushMessaging, SendPush } from '../core/ports';

export type { SendPush } from '../core/ports';

export type DebugLog = (message: string, detail?: unknown) => void;

const defaultLog: DebugLog = (message, detail) => console.debug(`[sendPush] ${message}`, detail ?? '');

export function createSendPush(deps: {
  functions: FunctionsEndpoint;
  push: PushMessaging;
  log?: DebugLog;
}): SendPush {
  const log = deps.log ?? defaultLog;

  async function call<N extends FunctionName>(name: N, body: FunctionBodies[N]): Promise<void> {
    try {
      const reply = await deps.functions.call(name, body);
      log(`${name}: ${String(reply?.text ?? '')}`);
    } catch (error) {
      log(`${name} failed`, error);
    }
  }

  async function topic(action: 'subscribe' | 'unsubscribe', name: string): Promise<void> {
    try {
      if (action === 'subscribe') await deps.push.subscribeToTopic(name);
      else await deps.push.unsubscribeFromTopic(name);
    } catch (error) {
      log(`${action} ${name} failed`, error);
    }
  }

  // The members of each body keep the order title, message, addressee.
  return {
    sendNotificationByUid: (title, message, uid) => call('sendNotificationByUid', { title, message, uid }),
    sendNotificationToTopic: (title, message, topicName) =>
      call('sendNotificationToTopic', { title, message, topic: topicName }),
    sendNotification: (title, message, token) => call('sendNotification', { title, message, token }),
    subscribeToChannel: (name) => topic('subscribe', name),
    unsubsribeFromChannel: (name) => topic('unsubscribe', name),
  };
}
