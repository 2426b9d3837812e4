import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, logoApple } from 'ionicons/icons';
import { useState } from 'react';
import { useServices } from '../../shell/services';
import { useWriteGuard } from '../../ui/WriteButton';
import { authErrorMessage, type AuthOperation } from './authMessages';

/**
 * The e-mail and password being typed, and their submit: one at a time, its failure shown as the
 * service's message for `operation`.
 */
export function useCredentials(
  operation: AuthOperation,
  submit: (email: string, password: string) => Promise<void>,
) {
  const { toast } = useServices();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run } = useWriteGuard();
  const send = async () => {
    try {
      await submit(email, password);
    } catch (error) {
      toast.showToast(authErrorMessage(operation, error));
    }
  };
  return { email, setEmail, password, setPassword, busy, submit: () => void run(send) };
}

/** E-mail and password fields as both sign-in screens have them. */
export function CredentialsFields({
  email,
  password,
  onEmail,
  onPassword,
  onSubmit,
}: {
  email: string;
  password: string;
  onEmail: (value: string) => void;
  onPassword: (value: string) => void;
  onSubmit: () => void;
}) {
  const [visible, setVisible] = useState(false);
  return (
    <form
      className="auth-fields"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <IonInput
        className="app-field"
        type="email"
        inputmode="email"
        autocomplete="email"
        placeholder="Введите E-mail"
        value={email}
        onIonInput={(e) => onEmail(String(e.detail.value ?? ''))}
        data-testid="email"
      />
      <IonInput
        className="app-field"
        type={visible ? 'text' : 'password'}
        autocomplete="current-password"
        placeholder="Введите пароль"
        value={password}
        onIonInput={(e) => onPassword(String(e.detail.value ?? ''))}
        data-testid="password"
      >
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          aria-label={visible ? 'Скрыть пароль' : 'Показать пароль'}
          onClick={() => setVisible((v) => !v)}
          data-testid="password-eye"
        >
          <IonIcon slot="icon-only" aria-hidden="true" icon={visible ? eyeOutline : eyeOffOutline} />
        </IonButton>
      </IonInput>
      {/* Lets the keyboard's "go" key submit. */}
      <button type="submit" hidden />
    </form>
  );
}

/** A main button that shows a spinner in place of its label while `busy`. */
export function BusyButton({
  label,
  busy,
  fill = 'solid',
  onClick,
  testId,
}: {
  label: string;
  busy: boolean;
  fill?: 'solid' | 'outline';
  onClick: () => void;
  testId: string;
}) {
  return (
    <IonButton
      expand="block"
      fill={fill}
      className={fill === 'outline' ? 'app-button app-button-outline' : 'app-button'}
      disabled={busy}
      onClick={onClick}
      data-testid={testId}
    >
      {busy ? <IonSpinner name="crescent" /> : label}
    </IonButton>
  );
}

/** "или", then the Apple (iOS only) and Google buttons; they show no progress. */
export function SocialButtons({ verb }: { verb: 'войти' | 'создать' }) {
  const { authService, platform } = useServices();
  return (
    <>
      <div className="app-divider">или</div>
      {platform.kind() === 'ios' && (
        <IonButton
          expand="block"
          fill="outline"
          className="app-social"
          onClick={() => void authService.appleSignIn()}
          data-testid="apple-sign-in"
        >
          <IonIcon icon={logoApple} />
          {verb} с помощью Apple
        </IonButton>
      )}
      <IonButton
        expand="block"
        fill="outline"
        className="app-social"
        onClick={() => void authService.googleSignIn()}
        data-testid="google-sign-in"
      >
        <img src="/assets/imgs/google.png" alt="" />
        {verb} с помощью Google
      </IonButton>
    </>
  );
}
