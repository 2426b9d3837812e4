/*
 * Tests the form logic of the console without any screen: the text for the time left, the problems
 * found in centre, city and rating input, and the conversion between a centre draft and its stored
 * record. The checks for centres and cities return the message to show, or null when the input can
 * be saved.
 */
import { describe, expect, it } from 'vitest';
import {
  centerDraft,
  centerProblem,
  centerRecord,
  cityProblem,
  ratingInput,
  timeLeft,
} from '../src/console/consoleModel';

const H = 3_600_000;
const M = 60_000;

describe('the console forms', () => {
  it.each([
    [undefined, 'срок назначается'],
    [-1, 'удаляется сейчас'],
    [0, 'удаляется сейчас'],
    [30_000, 'осталось меньше минуты'],
    [5 * M, 'осталось 5 мин'],
    [24 * H - M, 'осталось 23 ч 59 мин'],
    [24 * H, 'осталось 24 ч 0 мин'],
  ])('shows %s ms left as "%s"', (left, text) => {
    // timeLeft takes a deadline and the current time, so each row's remainder is added to a fixed
    // now of 1,000,000. The undefined row must skip the addition, which would give NaN instead of
    // a missing deadline.
    expect(timeLeft(left === undefined ? undefined : 1_000_000 + left, 1_000_000)).toBe(text);
  });

  const others = [{ key: 'c1', name: 'Теннис Парк' }];
  it.each([
    ['no name', { name: '  ' }, undefined, 'Введите название центра'],
    ['the name of another centre', { name: 'Теннис Парк' }, undefined, 'Центр с таким названием уже есть'],
    ['its own name, when edited', { name: 'Теннис Парк' }, 'c1', null],
    [
      'a website too long',
      { name: 'Новый', website: 'https://x.kz/' + 'a'.repeat(400) },
      undefined,
      'Проверьте поле «Сайт»: слишком длинный текст',
    ],
    ['a full centre', { name: 'Новый', city: 'Астана', website: 'https://x.kz' }, undefined, null],
  ])('judges a centre with %s', (_name, fields, key, problem) => {
    // The blank draft supplies the fields a row leaves out. The key names the centre being edited:
    // with "c1" its own name is no duplicate, while without a key the same name is refused.
    expect(centerProblem({ ...centerDraft(), ...fields }, others, key)).toBe(problem);
  });

  it('keeps the photos in their order, drops empty contacts and fields, and reads back what it wrote', () => {
    const draft = {
      ...centerDraft(),
      name: ' Корты ',
      photos: ['http://x/2', 'http://x/1'],
      contacts: [
        { number: '+7 701', name: 'Админ' },
        { number: ' ', name: '' },
      ],
      instagram: 'https://instagram.com/courts',
    };
    const record = centerRecord(draft);
    // The name is trimmed, the blank contact is gone, and fields left empty in the draft do not
    // appear. The photos keep the order 2, 1, so they are not sorted by address.
    expect(record).toEqual({
      name: 'Корты',
      photos: [{ photoUrl: 'http://x/2' }, { photoUrl: 'http://x/1' }],
      contacts: [{ number: '+7 701', name: 'Админ' }],
      social: { instagram: 'https://instagram.com/courts' },
    });
    // Stored lists come back from the tree as integer-keyed records.
    const stored = { ...record, photos: { 1: { photoUrl: 'http://x/1' }, 0: { photoUrl: 'http://x/2' } } };
    // The stored photos have their integer keys written as 1, then 0. The draft must follow the
    // key order, which puts the photo under 0 first again.
    expect(centerDraft(stored).photos).toEqual(['http://x/2', 'http://x/1']);
  });

  it.each([
    ['', 'Введите название города'],
    ['Алматы', 'Такой город уже есть'],
    ['Шымкент', null],
  ])('judges the city "%s"', (name, problem) => {
    expect(cityProblem(name, [{ key: '1', name: 'Алматы' }])).toBe(problem);
  });

  it.each([
    ['250', { rating: 250 }],
    ['0', { rating: 0 }],
    ['-1', { problem: 'Рейтинг — целое число от 0 до 1000000' }],
    ['2.5', { problem: 'Рейтинг — целое число от 0 до 1000000' }],
    ['', { problem: 'Рейтинг — целое число от 0 до 1000000' }],
    ['много', { problem: 'Рейтинг — целое число от 0 до 1000000' }],
  ])('reads the rating "%s"', (text, result) => {
    // The result holds either a rating or a problem. Empty text needs its own refusal, since
    // Number('') is 0 and would otherwise pass as a valid rating.
    expect(ratingInput(text)).toEqual(result);
  });
});
