import { useState } from 'react';
import { IMaskInput } from 'react-imask';
import { PHONE_MASK_AFTER_CODE } from '../../ui/phoneMasks';
import { maskedDigits, numberFromMask, PHONE_PREFIX, withoutCountryCode } from './wizardModel';

/**
 * The phone number with the fixed prefix "+7" in front of the ten masked digits. The prefix is not
 * part of the mask, so a number typed from its first digit 7 (701, 747…) keeps that digit.
 */
export function PhoneField({
  value,
  onChange,
  testId,
}: {
  value: string | undefined;
  onChange: (number: string) => void;
  testId: string;
}) {
  const [focused, setFocused] = useState(false);
  const digits = maskedDigits(value);
  const showPrefix = focused || digits !== '';
  return (
    <label className={focused ? 'wizard-phone focused' : 'wizard-phone'}>
      {showPrefix && <span className="wizard-phone-prefix">{PHONE_PREFIX}</span>}
      <IMaskInput
        mask={PHONE_MASK_AFTER_CODE}
        unmask
        prepare={(chars, masked) => (masked.unmaskedValue === '' ? withoutCountryCode(chars) : chars)}
        value={digits}
        onAccept={(_digits, mask) => onChange(numberFromMask(mask.value))}
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        placeholder={showPrefix ? PHONE_MASK_AFTER_CODE : 'Номер телефона'}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        data-testid={testId}
      />
    </label>
  );
}
