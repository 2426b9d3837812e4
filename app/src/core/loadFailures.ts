/**
 * What a screen says in place of a list or a record whose read was refused or failed: one text per
 * kind of data, whichever screen shows it.
 */
export const LOAD_FAILED = {
  cities: 'Не удалось загрузить города',
  centers: 'Не удалось загрузить теннисные центры',
  ntrp: 'Не удалось загрузить уровни NTRP',
  profile: 'Не удалось загрузить профиль',
  partners: 'Не удалось загрузить заявки',
  news: 'Не удалось загрузить новости',
  tournaments: 'Не удалось загрузить турниры',
  tournament: 'Не удалось загрузить турнир',
  history: 'Не удалось загрузить историю матчей',
  rating: 'Не удалось загрузить рейтинг',
  page: 'Не удалось загрузить страницу',
} as const;

export type LoadFailure = keyof typeof LOAD_FAILED;
