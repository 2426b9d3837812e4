/** How a Google or Apple sign-in ends short of an ID token. */

export type DevProvider = 'google' | 'apple';

export class SignInCancelled extends Error {
  constructor() {
    super('sign-in cancelled');
    this.name = 'SignInCancelled';
  }
}

/** What the user is told when the server can complete neither this provider's sign-in nor a development one. */
export const PROVIDER_UNAVAILABLE_TEXT: Record<DevProvider, string> = {
  google: 'Вход через Google не настроен на этом сервере',
  apple: 'Вход через Apple не настроен на этом сервере',
};

/** Neither the provider nor the development stand-in is configured on the server. */
export class ProviderUnavailable extends Error {
  constructor(readonly provider: DevProvider) {
    super(PROVIDER_UNAVAILABLE_TEXT[provider]);
    this.name = 'ProviderUnavailable';
  }
}
