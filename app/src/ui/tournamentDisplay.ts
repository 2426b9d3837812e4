/**
 * What several subsystems show of a tournament: its status colours (the tournament screen, the
 * cards) and the bracket titles (the brackets, the match history).
 */
import type { PlayOffType } from '@common/records';
import { STATUS_CANCELLED, STATUS_FINISHED, STATUS_IN_PROGRESS, STATUS_OPEN } from '@common/records/plain';

export const STATUS_COLORS: Readonly<Record<string, { name: string; hex: string }>> = {
  [STATUS_OPEN]: { name: 'warning', hex: '#ffc409' },
  [STATUS_IN_PROGRESS]: { name: 'success', hex: '#2dd36f' },
  [STATUS_FINISHED]: { name: 'danger', hex: '#eb445a' },
  [STATUS_CANCELLED]: { name: 'medium', hex: '#92949c' },
};

/** The status's colour as a CSS value; undefined for any other value (the text colour applies). */
export function statusColor(status: string | undefined): string | undefined {
  return status !== undefined && Object.hasOwn(STATUS_COLORS, status)
    ? STATUS_COLORS[status]?.hex
    : undefined;
}

/** Text on a status fill: dark on every status colour, at least 5:1 (the colours as text on white fall far below 4.5:1). */
export const STATUS_TEXT = '#141414';

/** A status as a filled mark: the status colour as its background, dark text on it; none for other values. */
export function statusStyle(status: string | undefined): { background: string; color: string } | undefined {
  const hex = statusColor(status);
  return hex === undefined ? undefined : { background: hex, color: STATUS_TEXT };
}

/** The label after every start time: Kazakhstan keeps UTC+5 all year since 1 March 2024. */
export const TIME_ZONE_LABEL = 'GMT (+5)';

/** The status's Ionic theme colour name ("warning", "success", "danger", "medium"), or undefined. */
export function statusColorName(status: string | undefined): string | undefined {
  return status !== undefined && Object.hasOwn(STATUS_COLORS, status)
    ? STATUS_COLORS[status]?.name
    : undefined;
}

export const BRACKET_TITLES: Record<PlayOffType, string> = {
  upperBracketPlayOff: 'Верхняя сетка',
  lowerBracketPlayOff: 'Нижняя сетка',
};
