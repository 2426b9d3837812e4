/**
 * The phone's Google and Apple sign-in.
 *
 * In the iOS and Android apps the native dialogs of the social sign-in plugin
 * (`@capgo/capacitor-social-login`) are used, Google on both and Apple on iOS, when the server
 * takes that provider's tokens. Otherwise — the web app, a phone build made without the Google
 * client id its platform needs — and when the server has its development identity provider on,
 * a development sign-in stands in: an Ionic dialog, clearly marked as such, asks for a name and an
 * e-mail address and that provider issues the ID token, which then goes through the normal flow.
 * When the server has neither, the sign-in rejects with ProviderUnavailable before any request.
 */
import type { ProvidersReply } from '@common/http/accounts';
import { Capacitor } from '@capacitor/core';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { AppleAuthorization, Dialogs, GoogleAccount, PhoneSignIn, PlatformKind } from '../ports';
import { ProviderUnavailable, SignInCancelled, type DevProvider } from '../signInErrors';

// The screens import these from the small module, which comes with the first screen; this one is
// fetched with the first Google or Apple sign-in.
export {
  PROVIDER_UNAVAILABLE_TEXT,
  ProviderUnavailable,
  SignInCancelled,
  type DevProvider,
} from '../signInErrors';

export interface DevTokenRequest {
  provider: DevProvider;
  email: string;
  givenName?: string;
  familyName?: string;
  /** Apple only: the digest sent in the request, echoed in the token. */
  nonce?: string;
}

/** Asks the server's development identity provider for a signed ID token. */
export type DevTokenIssuer = (request: DevTokenRequest) => Promise<string>;

/** The sign-ins the server can complete: real Google or Apple tokens, or its development provider's. */
/** What GET /auth/providers answers. */
export type SignInProviders = ProvidersReply;

/** The part of the plugin this adapter calls. */
export type NativeSocialLogin = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout'>;

export interface PhoneSignInOptions {
  dialogs: Dialogs;
  issueDevToken: DevTokenIssuer;
  /** Which sign-ins the server can complete. */
  providers: () => Promise<SignInProviders>;
  /** Web client id of Google sign-in: the audience of Android's ID tokens. */
  googleWebClientId: string;
  /** iOS client id of Google sign-in; without it an iOS build uses the development sign-in. */
  googleIosClientId: string;
  /** Client id of the Apple request: the app's bundle identifier. */
  appleClientId: string;
  /** Platform the app runs on; the plugin's native dialogs exist only on 'ios' and 'android'. */
  platform: PlatformKind;
  /** Whether the native plugin is in this build; Capacitor's own check unless a test decides. */
  hasNativePlugin?: () => boolean;
  /**
   * Loads the native plugin. Loaded on first use, so the web app never fetches it (its web part
   * looks at the page's address as soon as it loads); tests hand in a stand-in.
   */
  loadNative?: () => Promise<NativeSocialLogin>;
}

export const DEV_SIGN_IN_HEADER = 'Вход для разработки';

export function splitName(name: string): { given: string; family: string } {
  const [given = '', ...rest] = name.trim().split(/\s+/);
  return { given, family: rest.join(' ') };
}

const loadPlugin = async (): Promise<NativeSocialLogin> =>
  (await import('@capgo/capacitor-social-login')).SocialLogin;

function isCancellation(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'USER_CANCELLED'
  );
}

/** Runs a native dialog; the user closing it is a cancellation like closing the development one. */
async function native<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw isCancellation(error) ? new SignInCancelled() : error;
  }
}

export function createPhoneSignIn(options: PhoneSignInOptions): PhoneSignIn {
  const { platform } = options;
  const hasPlugin = options.hasNativePlugin ?? (() => Capacitor.isPluginAvailable('SocialLogin'));
  const onPhone = (platform === 'ios' || platform === 'android') && hasPlugin();
  const googleNative =
    onPhone && (platform === 'ios' ? options.googleIosClientId !== '' : options.googleWebClientId !== '');
  const appleNative = onPhone && platform === 'ios';

  let plugin: Promise<NativeSocialLogin> | null = null;
  // One initialisation for the run of the app; a failed one is tried again on the next tap.
  const ready = (): Promise<NativeSocialLogin> => {
    plugin ??= (async () => {
      const loaded = await (options.loadNative ?? loadPlugin)();
      await loaded.initialize({
        google: googleNative
          ? platform === 'ios'
            ? {
                iOSClientId: options.googleIosClientId,
                iOSServerClientId: options.googleWebClientId || undefined,
              }
            : { webClientId: options.googleWebClientId }
          : undefined,
        // The system dialog of iOS needs no redirect address.
        apple: appleNative ? { clientId: options.appleClientId, redirectUrl: '' } : undefined,
      });
      return loaded;
    })().catch((error: unknown) => {
      plugin = null;
      throw error;
    });
    return plugin;
  };

  /** Native when the phone can and the server takes the provider's tokens; else the development stand-in. */
  const route = async (provider: DevProvider, nativeHere: boolean): Promise<'native' | 'development'> => {
    const available = await options.providers();
    if (available[provider] && nativeHere) return 'native';
    if (available.development) return 'development';
    throw new ProviderUnavailable(provider);
  };

  const askDevIdentity = async (provider: DevProvider) => {
    const providerName = provider === 'google' ? 'Google' : 'Apple';
    const values = await options.dialogs.prompt({
      header: DEV_SIGN_IN_HEADER,
      message: `Тестовый вход вместо ${providerName}: сервер разработки выдаст токен для этих данных.`,
      fields: [
        { name: 'name', placeholder: 'Имя и фамилия' },
        { name: 'email', type: 'email', placeholder: 'E-mail' },
      ],
      confirmText: 'Войти',
      cancelText: 'Отмена',
      cssClass: 'dev-sign-in',
    });
    const email = values?.email?.trim() ?? '';
    if (!values || email === '') throw new SignInCancelled();
    const { given, family } = splitName(values.name ?? '');
    return { email, givenName: given, familyName: family };
  };

  return {
    async google(): Promise<GoogleAccount> {
      if ((await route('google', googleNative)) === 'native') {
        const social = await ready();
        const { result } = await native(() =>
          social.login({ provider: 'google', options: { scopes: ['profile', 'email'] } }),
        );
        if (result.responseType !== 'online' || !result.idToken) {
          throw new Error('Google sign-in returned no ID token');
        }
        return {
          givenName: result.profile.givenName ?? '',
          familyName: result.profile.familyName ?? '',
          imageUrl: result.profile.imageUrl ?? '',
          idToken: result.idToken,
        };
      }
      const identity = await askDevIdentity('google');
      const idToken = await options.issueDevToken({ provider: 'google', ...identity });
      return { givenName: identity.givenName, familyName: identity.familyName, imageUrl: '', idToken };
    },
    async googleSignOut() {
      if (!googleNative) return;
      const social = await ready();
      await social.logout({ provider: 'google' });
    },
    async apple(request): Promise<AppleAuthorization> {
      if ((await route('apple', appleNative)) === 'native') {
        const social = await ready();
        // The nonce goes to Apple as given (the digest of the raw nonce the server checks it against).
        const { result } = await native(() =>
          social.login({
            provider: 'apple',
            options: { scopes: ['email', 'name'], nonce: request.nonce, state: request.state },
          }),
        );
        if (!result.idToken) throw new Error('Apple sign-in returned no identity token');
        return {
          identityToken: result.idToken,
          givenName: result.profile.givenName,
          familyName: result.profile.familyName,
        };
      }
      const identity = await askDevIdentity('apple');
      const identityToken = await options.issueDevToken({
        provider: 'apple',
        ...identity,
        nonce: request.nonce,
      });
      return {
        identityToken,
        givenName: identity.givenName || null,
        familyName: identity.familyName || null,
      };
    },
  };
}
