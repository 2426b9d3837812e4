import { describe, expect, it } from 'vitest';
import {
  filterPartners,
  listedPartners,
  partnerLevelColor,
  partnerWhen,
  withCriterion,
  type KeyedPartnerRequest,
  type PartnerCriteria,
} from '../src/community/partnerRules';
import { phoneDigits, telUrl, whatsAppUrl } from '@common/phoneLinks';

const request = (
  key: string,
  fields: Partial<KeyedPartnerRequest> & { ntrp?: string },
): KeyedPartnerRequest => ({
  key,
  senderUid: key,
  timestamp: 0,
  partner: { name: key, ntrp: fields.ntrp },
  city: 'Астана',
  number: '+7 701 000 00 00',
  contactType: 'Позвонить',
  ...fields,
});

const levels = ['1.0', '2.5', '3.0', '3.5', '4.0', '4.5', '6.0+', 'new', undefined];
const byLevel = levels.map((ntrp, i) => request(`u${i}`, { ntrp, city: i % 2 ? 'Алматы' : 'Астана' }));

describe('partner filters', () => {
  it.each<[string, PartnerCriteria, (string | undefined)[]]>([
    ['no criteria keep everything', {}, levels],
    ['from 3.0 to 4.0 keep both bounds', { ntrpFrom: '3.0', ntrpTo: '4.0' }, ['3.0', '3.5', '4.0']],
    ['6.0+ passes a lower bound of 6.0+', { ntrpFrom: '6.0+' }, ['6.0+']],
    ['an upper bound alone', { ntrpTo: '2.5' }, ['1.0', '2.5']],
    ['from above to: nothing', { ntrpFrom: '4.5', ntrpTo: '3.0' }, []],
    ['city alone keeps unreadable levels', { city: 'Алматы' }, ['2.5', '3.5', '4.5', 'new']],
    ['city and level together', { city: 'Астана', ntrpFrom: '3.0' }, ['3.0', '4.0', '6.0+']],
  ])('%s', (_name, criteria, expected) => {
    expect(filterPartners(byLevel, criteria).map((r) => r.partner.ntrp)).toEqual(expected);
  });

  it('stores criteria as the lists hand them over; "Выберите город" removes the city', () => {
    let c = withCriterion({}, 'city', 'Алматы');
    c = withCriterion(c, 'ntrpFrom', '3.0');
    expect(c).toEqual({ city: 'Алматы', ntrpFrom: '3.0' });
    expect(withCriterion(c, 'city', 'Выберите город')).toEqual({ ntrpFrom: '3.0' });
  });

  it('lists current requests only, own first, then newest first', () => {
    const now = new Date(2026, 11, 24, 23, 30);
    const list = listedPartners(
      [
        request('old', { timestamp: 1, date: '25.12.2026' }),
        request('new', { timestamp: 3 }),
        request('mine', { timestamp: 0, date: '24.12.2026' }),
        request('past', { timestamp: 9, date: '23.12.2026' }),
        request('odd', { timestamp: 2, date: 'завтра' }),
      ],
      'mine',
      now,
    );
    expect(list.map((r) => r.key)).toEqual(['mine', 'new', 'odd', 'old']);
  });
});

describe('partner cards', () => {
  it.each([
    ['1.0', 'success'],
    ['2.5', 'success'],
    ['3.0', 'warning'],
    ['4.5', 'warning'],
    ['5.0', 'danger'],
    ['6.0+', 'danger'],
    ['6.0', null],
    ['7', null],
    [undefined, null],
    ['constructor', null],
  ])('level %j is drawn in %j', (level, color) => {
    expect(partnerLevelColor(level)).toBe(color);
  });

  it.each([
    ['05.05.2027', '10:00', '5-е мая, в 10:00'],
    ['05.05.2027', undefined, '5-е мая'],
    [undefined, '09:00', 'в 09:00'],
    [undefined, undefined, ''],
  ])('day %j and hour %j read %j', (date, time, text) => {
    expect(partnerWhen(date, time)).toBe(text);
  });
});

describe('call and chat addresses', () => {
  it.each([
    ['+7 701 123-45-67', '77011234567'],
    ['+7 (701) 123 45 67', '77011234567'],
    ['8 701 123 45 67', '77011234567'],
    ['87011234567', '77011234567'],
    ['701 123 45 67', '77011234567'],
    ['+1 212 555 0100', '12125550100'],
    ['+49 30 1234567', '49301234567'],
    ['нет номера', ''],
    [undefined, ''],
  ])('%j dials %j', (typed, digits) => {
    expect(phoneDigits(typed)).toBe(digits);
    expect(telUrl(typed)).toBe(digits ? `tel:+${digits}` : null);
  });

  it.each([
    ['https://wa.me/', '+7 701 123-45-67', 'https://wa.me/77011234567'],
    ['https://wa.me', '8 (701) 123 45 67', 'https://wa.me/77011234567'],
    ['https://wa.me//', '+77011234567', 'https://wa.me/77011234567'],
    ['https://api.whatsapp.com/send/', '7011234567', 'https://api.whatsapp.com/send/77011234567'],
    ['https://wa.me/', '', null],
    ['javascript:alert(1)//', '+77011234567', null],
  ])('base %j and number %j chat at %j', (base, number, url) => {
    expect(whatsAppUrl(base, number)).toBe(url);
  });
});
