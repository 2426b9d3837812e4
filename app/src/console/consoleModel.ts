/**
 * The console's pure parts: texts, the time left of a deletion request, the checks of the forms.
 * Each check is the one the server's rules make (common/src/rules/table.ts), in the user's words.
 */
import * as z from 'zod/mini';
import type { AuditAction, AuditRecord } from '@common/http/admin';
import {
  CitySchema,
  isSettableRating,
  MAX_RATING,
  TennisCenterSchema,
  type CenterContact,
  type TennisCenter,
} from '@common/records';
import { MAX_NOTIFICATION_MESSAGE, MAX_NOTIFICATION_TITLE } from '@common/http/functions';

export const CONSOLE_TITLE = 'Администрирование';

/**
 * Pairs of id and title, in the order the menu shows them. `as const` keeps the ids as literal
 * types, from which Section is derived.
 */
export const SECTIONS = [
  ['requests', 'Запросы на удаление'],
  ['admins', 'Администраторы'],
  ['centers', 'Теннисные центры'],
  ['cities', 'Города'],
  ['ntrp', 'Уровни NTRP'],
  ['rating', 'Рейтинг'],
  ['broadcast', 'Рассылка'],
  ['journal', 'Журнал'],
] as const;
/**
 * The union of the ids above; a new pair widens it by itself.
 */
export type Section = (typeof SECTIONS)[number][0];

/**
 * Spread into the notification call beside the player's uid, so the field names are those the call
 * takes.
 */
export const DECLINE_NOTICE = {
  title: 'Запрос на удаление отклонен',
  message: 'Администратор отклонил запрос на удаление вашего аккаунта. Аккаунт сохранен.',
};

/**
 * Milliseconds, as are the moments that timeLeft and dateTime take.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** "осталось 23 ч 5 мин", or that it is carried out now. */
export function timeLeft(dueAt: number | undefined, now: number): string {
  // No due time has been set on the request yet. This must come before the subtraction, which
  // would give NaN.
  if (dueAt === undefined) return 'срок назначается';
  const left = dueAt - now;
  // Covers a due time of 0, written to carry a request out at once, as well as one that has
  // passed.
  if (left <= 0) return 'удаляется сейчас';
  if (left < MINUTE) return 'осталось меньше минуты';
  const hours = Math.floor(left / HOUR);
  // The part of an hour left over, rounded down: 83,100,000 ms is 23 full hours and 300,000 ms,
  // which gives "23 ч 5 мин".
  const minutes = Math.floor((left % HOUR) / MINUTE);
  return hours > 0 ? `осталось ${hours} ч ${minutes} мин` : `осталось ${minutes} мин`;
}

/** A moment as "01.01.2027, 04:05". */
export function dateTime(ms: number): string {
  // The parts are read in the device's own time zone, so the same moment may read differently on
  // two devices.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added.
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The Record type makes a label compulsory for each action known to the compiler.
 */
export const ACTION_LABELS: Record<AuditAction, string> = {
  'admin-granted': 'назначение администратором',
  'admin-revoked': 'снятие прав администратора',
  'rating-set': 'установка рейтинга',
  'place-set': 'установка места',
  'center-added': 'новый центр',
  'center-changed': 'изменение центра',
  'center-removed': 'удаление центра',
  'city-added': 'новый город',
  'city-changed': 'изменение города',
  'city-removed': 'удаление города',
  'ntrp-added': 'новый уровень NTRP',
  'ntrp-changed': 'изменение уровня NTRP',
  'ntrp-removed': 'удаление уровня NTRP',
  'news-added': 'публикация новости',
  'news-removed': 'удаление новости',
  'notice-sent': 'уведомление',
  'deletion-hastened': 'удаление аккаунта сейчас',
  'deletion-declined': 'отказ в удалении аккаунта',
  'account-deleted': 'удаление аккаунта',
  'reference-lists-seeded': 'загрузка справочников',
  'tree-imported': 'импорт данных',
};

/** One line of the journal: who · what: on whom or what. */
export function journalLine(entry: Pick<AuditRecord, 'via' | 'actorName' | 'action' | 'targetName'>): string {
  // An action that arrives without a label here is shown by its raw code and does not break the
  // journal.
  const what = ACTION_LABELS[entry.action] ?? entry.action;
  return `${actorLabel(entry)} · ${what}${entry.targetName ? `: ${entry.targetName}` : ''}`;
}

/** Who did it, as the journal shows it. */
export function actorLabel(entry: Pick<AuditRecord, 'via' | 'actorName'>): string {
  if (entry.via === 'command-line') return 'Командная строка';
  if (entry.via === 'server') return 'Сервер';
  return entry.actorName;
}

// ---- forms ----

export interface CenterDraft {
  name: string;
  city: string;
  address: string;
  /**
   * Plain addresses; centerRecord wraps each as `{ photoUrl }`.
   */
  photos: string[];
  contacts: CenterContact[];
  website: string;
  instagram: string;
  description: string;
}

/**
 * Turns a stored center into form values, with empty strings and lists for what is absent; without
 * a center it gives the blank form for a new one. centerRecord is the way back.
 */
export function centerDraft(center?: TennisCenter): CenterDraft {
  // A stored list may be an array or an object keyed by number. Keys are compared as numbers, so
  // "2" comes before "10", which comparing them as text would reverse.
  const list = <T>(v: Record<string, T> | T[] | undefined): T[] =>
    v === undefined
      ? []
      : Array.isArray(v)
        ? v
        : Object.keys(v)
            .sort((a, b) => Number(a) - Number(b))
            .map((k) => v[k] as T);
  return {
    name: center?.name ?? '',
    city: center?.city ?? '',
    address: center?.address ?? '',
    photos: list(center?.photos).map((p) => p.photoUrl),
    contacts: list(center?.contacts),
    website: center?.website ?? '',
    instagram: center?.social?.instagram ?? '',
    description: center?.description ?? '',
  };
}

/** The record the form writes; empty optional fields are left out. */
export function centerRecord(draft: CenterDraft): TennisCenter {
  // The name is written even when blank, since the record requires it; centerProblem reports that
  // case.
  const record: TennisCenter = { name: draft.name.trim() };
  const put = (name: 'city' | 'address' | 'website' | 'description', value: string) => {
    if (value.trim() !== '') record[name] = value.trim();
  };
  put('city', draft.city);
  put('address', draft.address);
  put('website', draft.website);
  put('description', draft.description);
  if (draft.photos.length > 0) record.photos = draft.photos.map((photoUrl) => ({ photoUrl }));
  // Drops rows left wholly blank but keeps half-filled ones: of { "", " " } and { "123", "" } the
  // second stays.
  const contacts = draft.contacts
    .map((c) => ({ number: c.number.trim(), name: c.name.trim() }))
    .filter((c) => c.number !== '' || c.name !== '');
  if (contacts.length > 0) record.contacts = contacts;
  if (draft.instagram.trim() !== '') record.social = { instagram: draft.instagram.trim() };
  return record;
}

/**
 * Keyed by the record's top-level fields, not the draft's, so Instagram stands under `social`.
 */
const FIELD_NAMES: Record<string, string> = {
  name: 'Название',
  city: 'Город',
  address: 'Адрес',
  photos: 'Фото',
  contacts: 'Контакты',
  website: 'Сайт',
  social: 'Instagram',
  description: 'Описание',
};

/** What is wrong with the form, in the user's words, or null. */
export function centerProblem(
  draft: CenterDraft,
  others: readonly { key: string; name?: string }[],
  key?: string,
): string | null {
  // The checks run on the record that would be saved, so outer spaces and blank contact rows do
  // not count.
  const record = centerRecord(draft);
  if (record.name === '') return 'Введите название центра';
  // Skipping its own key lets a center be saved under its present name. For a new center `key` is
  // undefined and the whole list is compared. The match is exact, so a difference in case makes
  // another name.
  if (others.some((c) => c.key !== key && c.name === record.name)) return 'Центр с таким названием уже есть';
  const parsed = z.safeParse(TennisCenterSchema, record);
  if (!parsed.success) {
    // The first step of the path names the top-level field: an issue at contacts, 1, number is
    // reported under «Контакты».
    const field = String(parsed.error.issues[0]?.path[0] ?? '');
    return `Проверьте поле «${FIELD_NAMES[field] ?? field}»: слишком длинный текст`;
  }
  return null;
}

/**
 * Works on the trimmed name and returns the first problem found, or null. As with centers, `key`
 * excludes the city being edited from the search for duplicates.
 */
export function cityProblem(
  name: string,
  cities: readonly { key: string; name?: string }[],
  key?: string,
): string | null {
  const text = name.trim();
  if (text === '') return 'Введите название города';
  if (cities.some((c) => c.key !== key && c.name === text)) return 'Такой город уже есть';
  return z.safeParse(CitySchema, { name: text }).success ? null : 'Слишком длинное название';
}

/** The rating typed in, or the problem with it. */
export function ratingInput(text: string): { rating: number } | { problem: string } {
  const value = Number(text.trim());
  // Blank text needs its own test because Number('') is 0: a cleared field would otherwise count
  // as a rating of 0.
  if (text.trim() === '' || !isSettableRating(value))
    return { problem: `Рейтинг — целое число от 0 до ${MAX_RATING}` };
  return { rating: value };
}

/**
 * Blankness is judged without outer spaces, but the length counts the text as typed, spaces
 * included. A text exactly at its limit passes.
 */
export function noticeProblem(title: string, message: string): string | null {
  if (title.trim() === '' || message.trim() === '') return 'Введите заголовок и текст';
  if (title.length > MAX_NOTIFICATION_TITLE || message.length > MAX_NOTIFICATION_MESSAGE)
    return 'Слишком длинный текст';
  return null;
}
