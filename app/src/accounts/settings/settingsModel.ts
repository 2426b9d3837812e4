/** The settings sheet's texts and the account-deletion request it writes. */
import { MAX_DELETION_REASON, type DeletionRequest } from '@common/records';
import type { DataTree } from '../../core/ports';
import type { AlertOptions, Dialogs, PromptOptions } from '../../ui/dialogs';
import type { Toast } from '../../ui/toast';

export const VERSION_LINE = 'Версия 0.0.1 (beta)';

export const LANGUAGE_ALERT: AlertOptions = {
  header: 'В разработке',
  message: 'Смена языка сейчас находится в разработке. Функция будет доступна в ближайшее время',
  button: 'Ок',
};

export const DELETION_PROMPT: PromptOptions = {
  header: 'Удаление аккаунта',
  message: 'Пожалуйста, опишите причины удаления аккаунта',
  fields: [{ name: 'reason', placeholder: 'Причина удаления' }],
  confirmText: 'Удалить',
  cancelText: 'Отмена',
};

export const DELETION_DONE_ALERT: AlertOptions = {
  header: 'Удаление аккаунта',
  message: 'Запрос на удаление аккаунта создан, Ваш аккаунт будет удален в течение 24 часов',
  button: 'Ок',
};

export const DELETION_FAILED_TOAST = 'Не удалось отправить запрос, попробуйте еще раз';

/** The request to write at deletionRequests/{uid}, or null for an empty reason (nothing is asked). */
export function deletionRequest(
  user: { uid: string; email: string | null },
  reason: string | undefined,
  now: number,
): DeletionRequest | null {
  const text = (reason ?? '').trim();
  if (text === '') return null;
  return {
    uid: user.uid,
    email: user.email ?? '',
    reason: text.slice(0, MAX_DELETION_REASON),
    timestamp: now,
  };
}

export const LICENCES = [
  {
    title: 'Envato Elements',
    text:
      'Envato Elements is a subscription service for creative assets. It offers stock graphics, ' +
      'photos, illustrations, icons, fonts and similar items. Some pictures of this app come from it ' +
      'and are used under its licence.',
    link: 'licenceEnvatoUrl',
  },
  {
    title: 'Firebase',
    text:
      'Firebase is a hosted back-end platform. It provides a realtime database, user authentication, ' +
      'cloud messaging and file storage. The app is built to work with these services.',
    link: 'licenceFirebaseUrl',
  },
] as const;

export interface DeletionDeps {
  user: { uid: string; email: string | null } | null;
  dialogs: Pick<Dialogs, 'prompt' | 'alert'>;
  tree: Pick<DataTree, 'set'>;
  toast: Pick<Toast, 'showToast'>;
  now?: () => number;
}

/**
 * " Удалить аккаунт ": asks for the reason, stores the request, and confirms only once it is
 * stored; a failed write says so. Resolves with what happened.
 */
export async function requestAccountDeletion({
  user,
  dialogs,
  tree,
  toast,
  now = Date.now,
}: DeletionDeps): Promise<'sent' | 'cancelled' | 'failed'> {
  if (!user) return 'cancelled';
  const answer = await dialogs.prompt(DELETION_PROMPT);
  const request = answer ? deletionRequest(user, answer.reason, now()) : null;
  if (!request) return 'cancelled';
  try {
    await tree.set(`deletionRequests/${user.uid}`, request);
  } catch {
    toast.showToast(DELETION_FAILED_TOAST);
    return 'failed';
  }
  await dialogs.alert(DELETION_DONE_ALERT);
  return 'sent';
}

export const WITHDRAW_CONFIRM = {
  header: 'Удаление аккаунта',
  message: 'Отозвать запрос на удаление аккаунта? Аккаунт останется',
  confirmText: 'Отозвать',
  cancelText: 'Отмена',
} as const;
export const WITHDRAWN_TOAST = 'Запрос на удаление отозван';

/** Withdraws the user's pending deletion request once they confirm; a failed write says so. */
export async function withdrawAccountDeletion({
  user,
  dialogs,
  tree,
  toast,
}: {
  user: { uid: string } | null;
  dialogs: Pick<Dialogs, 'confirm'>;
  tree: Pick<DataTree, 'remove'>;
  toast: Pick<Toast, 'showToast'>;
}): Promise<'withdrawn' | 'cancelled' | 'failed'> {
  if (!user || !(await dialogs.confirm(WITHDRAW_CONFIRM))) return 'cancelled';
  try {
    await tree.remove(`deletionRequests/${user.uid}`);
  } catch {
    toast.showToast(DELETION_FAILED_TOAST);
    return 'failed';
  }
  toast.showToast(WITHDRAWN_TOAST);
  return 'withdrawn';
}

/** What the settings say of a request waiting to be carried out. */
export function pendingLine(request: Pick<DeletionRequest, 'dueAt'>): string {
  if (request.dueAt === undefined) return 'Запрос на удаление аккаунта создан';
  const d = new Date(request.dueAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const at = `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} в ${two(d.getHours())}:${two(d.getMinutes())}`;
  return `Запрос на удаление создан: аккаунт будет удален ${at}`;
}
