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
