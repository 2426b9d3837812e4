/**
 * "Календарь турниров": the player's private calendar feed on the server. The address carries a
 * secret the server keeps only as a digest, so it is shown once, when made; a new one replaces it.
 */
import { defaultFetch, requestJson, type FetchLike } from '../../core/adapters/http-json';

export const FEED_ROW = 'Календарь турниров';
export const FEED_INTRO =
  'Личный адрес календаря со всеми турнирами, в которые вы записались. Добавьте его в календарь телефона как подписку: турниры появятся и будут обновляться сами. Не передавайте адрес другим.';
export const FEED_MAKE = 'Получить адрес';
export const FEED_RENEW = 'Новый адрес';
export const FEED_OFF = 'Отключить';
export const FEED_COPY = 'Скопировать';
export const FEED_COPIED_TOAST = 'Адрес скопирован';
export const FEED_SHOWN_ONCE = 'Адрес показывается один раз. Старый адрес перестает работать.';
export const FEED_ACTIVE = 'Адрес выдан. Если он попал к другим, получите новый.';
export const FEED_FAILED_TOAST = 'Не удалось связаться с сервером';
export const FEED_RENEW_CONFIRM = {
  header: FEED_RENEW,
  message: 'Прежний адрес перестанет работать, календари с ним больше не будут обновляться.',
  confirmText: 'Получить новый',
  cancelText: 'Отмена',
};

export interface FeedState {
  active: boolean;
  timestamp?: number;
  /** Only in the answer that made it. */
  url?: string;
}

export interface CalendarFeedClient {
  state(): Promise<FeedState>;
  renew(): Promise<FeedState>;
  drop(): Promise<FeedState>;
}

export function calendarFeedClient(
  backendUrl: string,
  sessionToken: () => string | null,
  fetchFn: FetchLike = defaultFetch,
): CalendarFeedClient {
  const url = `${backendUrl}/calendar/feed`;
  return {
    state: () => requestJson<FeedState>(fetchFn, url, { token: sessionToken() }),
    renew: () => requestJson<FeedState>(fetchFn, url, { method: 'POST', token: sessionToken(), body: {} }),
    drop: () => requestJson<FeedState>(fetchFn, url, { method: 'DELETE', token: sessionToken() }),
  };
}
