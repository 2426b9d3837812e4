/** What players' reports, walkovers and the one-tap bracket fills tell the user. */
import { WALKOVER_MARK, pendingReport } from '@common/tournament';
import type { Match } from '@common/records';
export const REPORT_BUTTON = 'Сообщить результат';
export const CONFIRM_BUTTON = 'Подтвердить';
export const DISPUTE_BUTTON = 'Оспорить';
export const PENDING_MARK = 'ждет подтверждения';
export const DISPUTED_MARK = 'оспорен';
export const WALKOVER_BUTTON = 'Неявка';
export const REPORT_SENT_TOAST = 'Результат отправлен сопернику';
export const DISPUTED_TOAST = 'Организатор получит уведомление';
export const FILL_BUTTON = 'Заполнить по таблицам';
export const ADVANCE_BUTTON = 'Продвинуть победителей';
export const SLOTS_FILLED_TOAST = 'Сетка заполнена';
export const NOTHING_TO_FILL_TOAST = 'Нечего заполнять: пустых слотов для этого нет';
export const FILL_CONFIRM = {
  header: FILL_BUTTON,
  message:
    'Пустые слоты первого круга заполнятся по местам в группах (верхняя сетка — I и II места, нижняя — III и IV). Уже заполненные слоты останутся как есть.',
  confirmText: 'Заполнить',
  cancelText: 'Отмена',
};
export const ADVANCE_CONFIRM = {
  header: ADVANCE_BUTTON,
  message:
    'Победители сыгранных матчей займут пустые слоты следующего круга. Уже заполненные слоты останутся как есть.',
  confirmText: 'Продвинуть',
  cancelText: 'Отмена',
};
export const CALENDAR_BUTTON = 'Добавить в календарь';
export const CALENDAR_FAILED_TOAST = 'Не удалось создать файл календаря';

/** What a card shows in place of each player's games: the result, a pending report, or "w/o". */
export function cardScores(match: Match): { s1: string; s2: string; mark?: string } {
  if (match.walkover === true && match.status === 'ended') {
    const first = match.winner === match.player1uid;
    return { s1: first ? WALKOVER_MARK : '', s2: first ? '' : WALKOVER_MARK };
  }
  const report = pendingReport(match);
  if (report)
    return {
      s1: String(report.player1Score),
      s2: String(report.player2Score),
      mark: report.disputed === true ? DISPUTED_MARK : PENDING_MARK,
    };
  return { s1: String(match.player1Score), s2: String(match.player2Score) };
}

/**
 * A name that fits `max` characters: as it is when it fits, else the first name's initial before
 * the family name (written last), else the family name alone, and only then the family name cut.
 */
export function shortName(name: string, max = 16): string {
  const clean = name.trim().replace(/\s+/g, ' ');
  if (clean.length <= max) return clean;
  const parts = clean.split(' ');
  const family = parts[parts.length - 1] as string;
  if (parts.length >= 2) {
    const initialled = `${(parts[0] as string).charAt(0)}. ${parts.slice(1).join(' ')}`;
    if (initialled.length <= max) return initialled;
    const short = `${(parts[0] as string).charAt(0)}. ${family}`;
    if (short.length <= max) return short;
  }
  return family.length <= max ? family : `${family.slice(0, max - 1)}…`;
}
