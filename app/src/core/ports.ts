/**
 * The app's ports: everything outside the app's own code goes through one of these. Adapters live in
 * `adapters/` (local server, in-process memory, the phone's plugins); the composition root wires
 * one adapter per port.
 */
import type { FunctionBodies, FunctionName, FunctionReply } from '@common/http/functions';
import type { AuditRecord, PlayerHit } from '@common/http/admin';
import type { WithKey } from '@common/records';
import type { BatchOp } from '@common/tree/protocol';
import type { Json } from '@common/tree/value';

export type Unsubscribe = () => void;

/** An element of a list read from the tree: the child's fields with its node key beside them. */
export type { WithKey };

/** How much of a node a subscription receives. */
export interface ViewOptions {
  /**
   * Relative paths below the node left out of every delivery (`$` for any key, as in
   * `['$/matches']`): the server sends neither their values nor their changes.
   */
  omit?: readonly string[];
}

export interface DataTree {
  /** Children of a list node in key order, now and after every change below it; missing = []. */
  subscribeList<T = Record<string, unknown>>(
    path: string,
    onList: (items: WithKey<T>[]) => void,
    onError?: (error: Error) => void,
    view?: ViewOptions,
  ): Unsubscribe;
  /** Value of a node, now and after every change; a missing node delivers undefined. */
  subscribeRecord<T = Json>(
    path: string,
    onValue: (value: T | undefined) => void,
    onError?: (error: Error) => void,
    view?: ViewOptions,
  ): Unsubscribe;
  /** Children of a list node whose field `child` equals `equals`, as subscribeList does. */
  queryList<T = Record<string, unknown>>(
    path: string,
    child: string,
    equals: string | number | boolean,
    onList: (items: WithKey<T>[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  /** Adds a child with a new rising key; resolves with that key. */
  push(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
  /** Several writes in one transaction: all of them or none. Resolves with the keys of the pushes. */
  batch(ops: BatchOp[]): Promise<string[]>;
}

export interface AuthUser {
  uid: string;
  email: string | null;
}

/** Failure of an account operation; `code` is one of the auth/* codes. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface Accounts {
  currentUser(): AuthUser | null;
  /** Fires soon after start with the current user, then after every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  createAccount(email: string, password: string): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  signInWithGoogle(idToken: string): Promise<AuthUser>;
  signInWithApple(identityToken: string, rawNonce: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The session token for the other services of the same backend, or null when signed out. */
  sessionToken(): string | null;
}

/**
 * The session as the services that carry it see it (core/session.ts): its token, and where a
 * service reports that its server refused it.
 */
export interface SessionPort {
  token(): string | null;
  /** Settles once the stored session has been read (not yet checked with the server). */
  readonly known: Promise<void>;
  /** Called after every change of the token, before the sign-in listeners hear of it. */
  onToken(listener: (token: string | null) => void): Unsubscribe;
  /** A server refused the session (expired, or ended elsewhere): the device signs out. */
  refused(): void;
}

/** The side of the session its owner (the accounts adapter) holds. */
export interface SessionHolder extends SessionPort {
  set(token: string | null): void;
  onRefused(listener: () => void): Unsubscribe;
}

export interface FileStore {
  /** Stores a file at `path` (e.g. uploadedImages/{uid}/{millis}) and returns its download address. */
  upload(path: string, data: Blob, contentType: string): Promise<string>;
}

export interface FunctionsEndpoint {
  /** POSTs a JSON body to a named function; resolves with the reply's JSON. */
  call<N extends FunctionName>(name: N, body: FunctionBodies[N]): Promise<Partial<FunctionReply>>;
}

/** The administrators' services of the backend (reads only; their writes go through the tree). */
export interface AdminEndpoint {
  /** The journal of administrators' actions, newest first; `before` pages back from an entry's id. */
  journal(page?: { before?: number; limit?: number }): Promise<AuditRecord[]>;
  /** Players whose name or e-mail holds the text, with their e-mail. */
  findPlayers(query: string): Promise<PlayerHit[]>;
}

export interface PushMessaging {
  /** Asks for permission and registers the device; resolves with its token, or null when refused. */
  register(): Promise<string | null>;
  /** Takes this device off the signed-in user's pushes and topics (asks for nothing). */
  unregister(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** A push that arrives while the app is open, or (`opened`) one the user tapped. */
  onMessage(
    listener: (push: {
      title: string;
      message: string;
      data?: Record<string, string>;
      opened?: boolean;
    }) => void,
  ): Unsubscribe;
}

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PhotoSource = 'camera' | 'gallery';

export interface CameraPort {
  /** Lets the user take or pick a picture; resolves with it as a data address, or null when cancelled. */
  pick(source: PhotoSource): Promise<{ dataUrl: string; format: string } | null>;
}

/** What became of a share: the sheet was used or cancelled, or the link went to the clipboard. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable';

export interface SharePort {
  share(options: {
    title?: string;
    text?: string;
    url?: string;
    dialogTitle?: string;
  }): Promise<ShareOutcome>;
}

export interface OpenerPort {
  /** Opens an address outside the app (dialler, click-to-chat, browser). */
  openExternal(url: string): Promise<void>;
  /** Opens a web page in the in-app browser. */
  openInApp(url: string): Promise<void>;
}

export interface GoogleAccount {
  givenName: string;
  familyName: string;
  imageUrl: string;
  idToken: string;
}

export interface AppleAuthorization {
  identityToken: string;
  givenName: string | null;
  familyName: string | null;
}

/** The phone's own Google and Apple sign-in (or the development identity provider on the web). */
export interface PhoneSignIn {
  google(): Promise<GoogleAccount>;
  googleSignOut(): Promise<void>;
  apple(request: {
    clientId: string;
    redirectURI: string;
    scopes: string;
    state: string;
    nonce: string;
  }): Promise<AppleAuthorization>;
}

export type PlatformKind = 'ios' | 'android' | 'web';

export interface PlatformPort {
  kind(): PlatformKind;
  prefersDark(): boolean;
}

// System dialogs (implemented by ui/dialogs.ts), callable from services as well as from screens.

export interface AlertOptions {
  header: string;
  message: string;
  /** Text of the one button; "Ок" unless given. */
  button?: string;
}

export interface ConfirmOptions {
  header: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

export interface ActionSheetChoice {
  text: string;
  role?: 'destructive' | 'cancel';
}

export interface ActionSheetOptions {
  header?: string;
  message?: string;
  buttons: ActionSheetChoice[];
}

export interface PromptField {
  name: string;
  placeholder?: string;
  type?: 'text' | 'email' | 'textarea';
  value?: string;
}

export interface PromptOptions {
  header: string;
  message?: string;
  fields: PromptField[];
  confirmText: string;
  cancelText: string;
  /** Extra class of the alert, e.g. to mark a development-only dialog. */
  cssClass?: string;
}

export interface Dialogs {
  /** Resolves when the alert has been closed. */
  alert(options: AlertOptions): Promise<void>;
  /** True for the confirm button; false for cancel or a tap outside. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The index of the chosen button, or -1 when the sheet was dismissed without a choice. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** The typed values by field name, or null when cancelled. */
  prompt(options: PromptOptions): Promise<Record<string, string> | null>;
  /**
   * The blocking loading overlay: a spinner and no text. It closes by itself after `maxMs`.
   * Closing waits 100 ms, then closes the topmost loading overlay if one is still open.
   */
  showLoading(maxMs?: number): Promise<void>;
  hideLoading(): Promise<void>;
}

/** Pushes the app sends through the notification functions (implemented by notifications/sendPush.ts). */
export interface SendPush {
  sendNotificationByUid(title: string, message: string, uid: string): Promise<void>;
  sendNotificationToTopic(title: string, message: string, topic: string): Promise<void>;
  sendNotification(title: string, message: string, token: string): Promise<void>;
  subscribeToChannel(topic: string): Promise<void>;
  /** MISSPELT ON PURPOSE: the name callers use; keep it. */
  unsubsribeFromChannel(topic: string): Promise<void>;
}
