/** The notification functions (`POST /functions/{name}`), for signed-in callers. */

export const FUNCTION_NAMES = [
  'sendNotificationByUid',
  'sendNotificationToTopic',
  'sendNotification',
  'sendNotificationToAll',
] as const;
export type FunctionName = (typeof FUNCTION_NAMES)[number];

export const MAX_NOTIFICATION_TITLE = 200;
export const MAX_NOTIFICATION_MESSAGE = 2000;

interface Notice {
  title: string;
  message: string;
}
export interface FunctionBodies {
  sendNotificationByUid: Notice & { uid: string };
  sendNotificationToTopic: Notice & { topic: string };
  /** Raw device tokens: administrators only. */
  sendNotification: Notice & { token: string };
  /** Every player: administrators only. */
  sendNotificationToAll: Notice;
}

/** Every reply, success or failure, carries `text`; failures add `code` and `message`. */
export interface FunctionReply {
  text: string;
}

export const FUNCTION_CODES = [
  'functions/not-found',
  'functions/argument-error',
  'functions/unavailable',
  'functions/permission-denied',
  'functions/invalid-token',
  'functions/internal-error',
] as const;
export type FunctionCode = (typeof FUNCTION_CODES)[number];
