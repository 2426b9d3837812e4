import { describe, expect, it } from 'vitest';
import { telUrl, whatsAppUrl } from '@common/phoneLinks';

const BASE = 'https://wa.me/';

describe('phone addresses in both forms', () => {
  // One stored number, the addresses each form opens: [stored, international dial, international
  // chat, as-typed dial, as-typed chat].
  it.each<[string | undefined, string | null, string | null, string, string]>([
    [
      '+7 (701) 123-45-67',
      'tel:+77011234567',
      'https://wa.me/77011234567',
      'tel://+7 (701) 123-45-67',
      'https://wa.me/77011234567',
    ],
    [
      '8 701 123 45 67',
      'tel:+77011234567',
      'https://wa.me/77011234567',
      'tel://8 701 123 45 67',
      'https://wa.me/87011234567',
    ],
    [
      '7011234567',
      'tel:+77011234567',
      'https://wa.me/77011234567',
      'tel://7011234567',
      'https://wa.me/7011234567',
    ],
    [
      '++7 (701) (123)',
      'tel:+7701123',
      'https://wa.me/7701123',
      'tel://++7 (701) (123)',
      'https://wa.me/+7701(123)',
    ],
    ['', null, null, 'tel://', 'https://wa.me/'],
    [undefined, null, null, 'tel://', 'https://wa.me/'],
  ])('%j', (stored, dial, chat, typedDial, typedChat) => {
    expect(telUrl(stored)).toBe(dial);
    expect(whatsAppUrl(BASE, stored)).toBe(chat);
    expect(telUrl(stored, 'asTyped')).toBe(typedDial);
    expect(whatsAppUrl(BASE, stored, 'asTyped')).toBe(typedChat);
  });

  it('checks the base only in the international form', () => {
    expect(whatsAppUrl('javascript:alert(1)//', '+77011234567')).toBeNull();
    expect(whatsAppUrl('', '+77011234567', 'asTyped')).toBe('77011234567');
  });
});
