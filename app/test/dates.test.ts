import { afterAll, describe, expect, it } from 'vitest';

// Local midnight must be the phone's own: run in a zone far from UTC.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Almaty';
afterAll(() => {
  process.env.TZ = savedTz;
});

import {
  calendar,
  datePickerResult,
  formatHour,
  formatStoredDate,
  fullStringToDate,
  getArrayLength,
  getDateMonth,
  getDateNumber,
  isoDay,
  isSelectableDay,
  parsePickerDay,
  parseStoredDate,
  setDateLocale,
  toDate,
  toWholeHour,
} from '../src/ui/dates';

describe('stored dates', () => {
  it.each<[string, string, string, string]>([
    ['05.05.2026', '5-е мая', '05', 'мая'],
    ['01.03.2026', '1-е марта', '01', 'марта'],
    ['31.12.2026', '31-е декабря', '31', 'декабря'],
    ['29.02.2028', '29-е февраля', '29', 'февраля'],
    ['15.01.2027', '15-е января', '15', 'января'],
  ])('%s reads %j, day %j, month %j', (text, full, day, month) => {
    expect(fullStringToDate(text)).toBe(full);
    expect(getDateNumber(text)).toBe(day);
    expect(getDateMonth(text)).toBe(month);
  });

  it.each<[string | undefined]>([[undefined], ['']])('an absent date %j shows nothing', (text) => {
    expect(fullStringToDate(text)).toBe('');
    expect(getDateNumber(text)).toBe('');
    expect(getDateMonth(text)).toBe('');
  });

  it.each<string>(['31.02.2026', '2026-05-05', '5.5.2026', '00.01.2026', '12.13.2026', 'завтра'])(
    '%j is no stored date and is shown as it stands',
    (text) => {
      expect(parseStoredDate(text)).toBeNull();
      expect(fullStringToDate(text)).toBe(text);
      expect(getDateMonth(text)).toBe('');
    },
  );

  it('stores a picked day as DD.MM.YYYY and its local midnight', () => {
    const picked = new Date(2026, 0, 7, 18, 45);
    expect(datePickerResult(picked)).toEqual({
      startDate: '07.01.2026',
      startTimestamp: new Date(2026, 0, 7).getTime(),
    });
    expect(new Date(datePickerResult(picked).startTimestamp).getHours()).toBe(0);
    expect(formatStoredDate(parseStoredDate('09.08.2026') as Date)).toBe('09.08.2026');
    // Almaty midnight is the evening before in UTC.
    expect(new Date(datePickerResult(picked).startTimestamp).toISOString().slice(0, 10)).toBe('2026-01-06');
  });

  it('refuses days before today and accepts today', () => {
    const now = new Date(2026, 11, 23, 15, 0);
    expect(isSelectableDay(new Date(2026, 11, 22, 23, 59), now)).toBe(false);
    expect(isSelectableDay(new Date(2026, 11, 23, 0, 0), now)).toBe(true);
    expect(isSelectableDay(new Date(2027, 0, 1), now)).toBe(true);
  });

  it('converts between picker days and local dates', () => {
    expect(isoDay(new Date(2026, 1, 3))).toBe('2026-02-03');
    expect(parsePickerDay('2026-02-03T10:00:00')?.getTime()).toBe(new Date(2026, 1, 3).getTime());
    expect(parsePickerDay('2026-02-30')).toBeNull();
  });
});

describe('times of day', () => {
  it.each<[number, string | null]>([
    [0, '00:00'],
    [9, '09:00'],
    [23, '23:00'],
    [24, null],
    [-1, null],
    [9.5, null],
  ])('hour %d is stored as %j', (hour, text) => expect(formatHour(hour)).toBe(text));

  it.each<[string | undefined, string | null]>([
    ['09:00', '09:00'],
    ['9:30', '09:00'],
    ['18:45:00', '18:00'],
    ['2026-12-23T07:15:00', '07:00'],
    ['2026-12-23T07:15:00+06:00', '07:00'],
    ['сейчас', null],
    [undefined, null],
  ])('picker value %j becomes %j', (value, text) => expect(toWholeHour(value)).toBe(text));
});

describe('times in milliseconds', () => {
  const now = new Date(2026, 11, 23, 12, 0).getTime(); // a Wednesday
  const at = (dayOffset: number, h = 9, min = 5) => new Date(2026, 11, 23 + dayOffset, h, min).getTime();

  it('shows a time like a stored date', () => {
    expect(toDate(at(0))).toBe('23-е декабря');
    expect(toDate(undefined)).toBe('');
  });

  it.each<[number, string]>([
    [0, 'сегодня в 9:05'],
    [-1, 'вчера в 9:05'],
    [1, 'завтра в 9:05'],
    [3, 'в субботу в 9:05'],
    [-6, 'в прошлый четверг в 9:05'],
    [-8, '15.12.2026'],
    [8, '31.12.2026'],
  ])('calendar, %i days away: %j', (offset, text) => expect(calendar(at(offset), now)).toBe(text));

  it('follows the configured locale, Russian by default', () => {
    setDateLocale('en');
    try {
      expect(fullStringToDate('05.05.2026')).toBe('5th May');
    } finally {
      setDateLocale('ru');
    }
    setDateLocale('xx');
    expect(fullStringToDate('05.05.2026')).toBe('5-е мая');
  });
});

describe('getArrayLength', () => {
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [{}, 0],
    [{ a: 1, b: 2 }, 2],
    ['text', 0],
  ])('%j has %i children', (value, n) => expect(getArrayLength(value)).toBe(n));
});
