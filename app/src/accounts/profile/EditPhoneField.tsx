import { IMaskInput } from 'react-imask';
import { PHONE_MASK_AFTER_PLUS } from '../../ui/phoneMasks';
import { numberDigits, storedNumber } from '../phone';

/** The phone number with the fixed prefix "+"; stored in the one form the wizard uses too. */
export function EditPhoneField({
  value,
  onChange,
  testId,
}: {
  value: string | undefined;
  onChange: (number: string) => void;
  testId: string;
}) {
  return (
    <label className="edit-phone">
      <span className="edit-phone-prefix">+</span>
      <IMaskInput
        mask={PHONE_MASK_AFTER_PLUS}
        unmask
        value={numberDigits(value)}
        onAccept={(digits) => onChange(storedNumber(digits))}
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        placeholder="Введите номер телефона"
        data-testid={testId}
      />
    </label>
  );
}
