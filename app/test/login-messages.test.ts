import { describe, expect, it } from 'vitest';
import { AuthError } from '../src/core/ports';
import { authErrorMessage, type AuthOperation } from '../src/accounts/login/authMessages';

const RETRY = 'Ошибка, попробуйте еще раз';

describe('messages by error code', () => {
  it.each<[string, string, string, string]>([
    ['auth/argument-error', 'Некорректный E-mail', 'Введите E-mail', 'Введите E-mail и пароль'],
    ['auth/invalid-email', RETRY, 'Некорректный E-mail', RETRY],
    [
      'auth/user-not-found',
      'Неверный E-mail или пароль',
      'Пользователя с таким E-mail, не существует',
      RETRY,
    ],
    ['auth/wrong-password', 'Неверный E-mail или пароль', RETRY, RETRY],
    ['auth/weak-password', RETRY, RETRY, 'Минимальная длина пароля 6 символов'],
    ['auth/email-already-in-use', RETRY, RETRY, 'E-mail уже занят'],
    ['auth/too-many-requests', RETRY, RETRY, RETRY],
    ['auth/network-request-failed', RETRY, RETRY, RETRY],
    ['toString', RETRY, RETRY, RETRY],
  ])('%s', (code, signIn, reset, create) => {
    const error = new AuthError(code, 'x');
    const shown: Record<AuthOperation, string> = {
      signIn: authErrorMessage('signIn', error),
      reset: authErrorMessage('reset', error),
      create: authErrorMessage('create', error),
    };
    expect(shown).toEqual({ signIn, reset, create });
  });

  it.each<[string, unknown]>([
    ['an error without a code', new Error('boom')],
    ['a code that is not text', { code: 42 }],
    ['nothing', undefined],
  ])('%s gets the general message', (_name, error) => {
    expect(authErrorMessage('signIn', error)).toBe(RETRY);
  });
});
