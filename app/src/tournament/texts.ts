/**
 * What the tournament screens say: alerts, menus, headings, toasts, push titles and the few labels
 * built from the engine's answers. Every rule is the shared engine's (`@common/tournament`); this
 * module holds no rule.
 */
import {
  entryRefusal,
  isReserve,
  pendingReport,
  WALKOVER_MARK,
  type BlockedRef,
  type PlannedGroup,
} from '@common/tournament';
import { BYE, type Match, type Tournament, type UserProfile } from '@common/records';

// ---- What the app tells a user about applying; the checks themselves are the shared engine's. ----

export const ENTRY_REFUSAL_TITLE = 'Нет доступа';
export const ENTRY_REFUSAL_BUTTON = 'Ок';

export const ENTRY_MESSAGES = {
  levelAbove: 'Ваш уровень выше необходимого',
  levelBelow: 'Ваш уровень ниже необходимого',
  menOnly: 'Это мужской турнир',
  womenOnly: 'Это женский турнир',
  blocked: 'Вы заблокированы на этом турнире',
} as const;

export const RESERVE_CONFIRM = {
  header: 'Внимание',
  message:
    'На данный момент на турнир зарегистрировалось максимальное количество участников. Ваша заявка будет отправлена в резервный список',
  confirmText: 'Ок',
  cancelText: 'Отмена',
} as const;

export const ENTRY_SENT_TOAST = 'Заявка на участие отправлена';
export const ENTRY_CANCELLED_TOAST = 'Заявка на участие отменена';

/** The alert's message of the first failing entry check, or null when the user may apply. */
export function checkEntry(
  profile: UserProfile,
  tournament: Pick<Tournament, 'ntrpFrom' | 'ntrpTo' | 'gender'>,
  uid: string,
  blackList: readonly BlockedRef[],
): string | null {
  const refusal = entryRefusal(profile, tournament, uid, blackList);
  return refusal === null ? null : ENTRY_MESSAGES[refusal];
}

// ---- What the organiser's menu of the tournament says ----

/** The organiser's menu: index 0 edits, 1 deletes. */
export const MANAGE_MENU: { text: string; role?: 'destructive' | 'cancel' }[] = [
  { text: 'Редактировать' },
  { text: 'Удалить', role: 'destructive' },
  { text: 'Отмена', role: 'cancel' },
];

export const DELETE_CONFIRM = {
  header: 'Удаление турнира',
  message: 'Вы действительно хотите удалить турнир? Данное действие необратимо',
  confirmText: 'Да, удалить',
  cancelText: 'Отмена',
} as const;

export const DELETED_TOAST = 'Турнир удален';

// ---- What the entrant lists show; their order, reserve and limit come from the shared engine. ----

export const RESERVE_MARK = ' (Резерв)';

export const CONFIRM_LIMIT_TITLE = 'Ошибка';

/** The alert shown when confirming would pass the tournament's capacity. */
export function confirmLimitMessage(maxParticipants: number): string {
  return `Вы не можете подтвердить этого участника, так как количество подтвежденных участников достигло заданного максимума в ${maxParticipants} человека`;
}

/** The entrant menu's options, in order; index 0 confirms or unconfirms, 1 removes, 2 blocks. */
export function participantMenu(confirmed: boolean): { text: string; role?: 'destructive' | 'cancel' }[] {
  return [
    { text: confirmed ? 'Снять подтверждение' : 'Подтвердить' },
    { text: 'Удалить из турнира', role: 'destructive' },
    { text: 'Заблокировать', role: 'destructive' },
    { text: 'Отмена', role: 'cancel' },
  ];
}

/** The blacklist menu's options; index 0 unblocks. */
export function blackListMenu(): { text: string; role?: 'destructive' | 'cancel' }[] {
  return [
    { text: 'Удалить из списка', role: 'destructive' },
    { text: 'Отмена', role: 'cancel' },
  ];
}

/** The name as every entrant list shows it: with " (Резерв)" for a reserve entrant. */
export function entrantLabel(name: string | undefined, index: number, maxParticipants: number): string {
  return (name ?? '') + (isReserve(index, maxParticipants) ? RESERVE_MARK : '');
}

/** What an entrant list shows while nobody has applied. */
export const NO_ENTRANTS = 'Участников еще нет';

/** The heading of the open entrant panel. */
export function entrantListHeading(count: number, maxParticipants: number): string {
  return `Список участников (${count}/${maxParticipants})`;
}

// ---- The group plan's move menu; the plan itself is dealt and moved by the shared engine. ----

/** The move menu's options: "Группу {letter}" per planned group in plan order, then "Отмена". */
export function moveMenu(plan: readonly PlannedGroup[]): { text: string; role?: 'cancel' }[] {
  return [...plan.map((g) => ({ text: `Группу ${g.letter}` })), { text: 'Отмена', role: 'cancel' as const }];
}

export const MOVE_MENU_TITLE = 'Переместить в';

/** The heading of a group's table. */
export function groupHeading(letter: string): string {
  return `Группа ${letter}`;
}

// ---- What the start tells the user; the start's writes come from the shared engine. ----
export const START_TOAST = 'Турнир начат';
export const START_PUSH_TITLE = 'Турнир стартовал';

// ---- What a saved result tells the user; the checks and the update come from the shared engine. ----
export const RESULT_SAVED_TOAST = 'Матч завершен';

// ---- What the bracket sheets and slots show; the lists and slot writes come from the shared engine. ----

export const SLOT_EMPTY = 'Не определен';
export const ASSIGNED_PUSH_TITLE = 'Вам назначен матч';

/** What a slot reads: "Не определен" while empty, "BYE", or the placed player's name. */
export function slotLabel(match: Match, slot: 1 | 2): string {
  const uid = slot === 1 ? match.player1uid : match.player2uid;
  if (uid === undefined || uid === '') return SLOT_EMPTY;
  if (uid === BYE) return BYE;
  const profile = slot === 1 ? match.player1Profile : match.player2Profile;
  return profile?.name ?? '';
}

// ---- What closing a tournament tells the user; the checks and points come from the shared engine. ----
export const FINALS_NOT_PLAYED_TOAST = 'Финалы не сыграны, вы не можете завершить турнир';
export const FINISHED_TOAST = 'Турнир завершен';
export const FINISHED_PUSH = { title: 'Турнир завершен', message: 'Спасибо за участие!' } as const;

// ---- What players' reports, walkovers and the one-tap bracket fills tell the user. ----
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
