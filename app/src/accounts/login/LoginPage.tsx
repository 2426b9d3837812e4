import { IonContent, IonHeader, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { useServices } from '../../shell/services';
import { ROUTE_SIGN_UP } from '../../core/navigation';
import { authErrorMessage } from './authMessages';
import { BusyButton, CredentialsFields, SocialButtons, useCredentials } from './AuthForm';
import './auth.css';

/**
 * The sign-in screen. It never navigates after a success: the start-up check reacts to the new
 * sign-in state. What is typed is sent unchanged; the service's error code picks the message.
 */
export function LoginPage() {
  const { accounts, toast, dialogs } = useServices();
  const router = useIonRouter();
  const { email, setEmail, password, setPassword, busy, submit } = useCredentials(
    'signIn',
    async (typedEmail, typedPassword) => {
      await accounts.signInWithEmail(typedEmail, typedPassword);
    },
  );

  const resetPassword = async () => {
    const typed = email;
    void dialogs.showLoading();
    try {
      await accounts.sendPasswordReset(typed);
      await dialogs.hideLoading();
      void dialogs.alert({
        header: 'Восстановление пароля',
        message: `Ссылка для восстановления пароля отправлена на ${typed}`,
        button: 'Ок',
      });
    } catch (error) {
      await dialogs.hideLoading();
      toast.showToast(authErrorMessage('reset', error));
    }
  };

  return (
    <IonPage data-testid="login-page">
      <IonHeader className="app-bare ion-no-border">
        <IonToolbar className="app-bare" />
      </IonHeader>
      <IonContent className="ion-padding auth-content">
        <div className="auth-brand" aria-hidden="true">
          <img src="/assets/icon/logo.svg" alt="" />
        </div>
        <h1 className="app-title">Авторизация</h1>
        <p className="app-subtitle">Введите свои данные для входа в приложение</p>
        <CredentialsFields
          email={email}
          password={password}
          onEmail={setEmail}
          onPassword={setPassword}
          onSubmit={submit}
        />
        <div className="auth-forgot">
          <button type="button" onClick={() => void resetPassword()} data-testid="forgot-password">
            Забыли пароль?
          </button>
        </div>
        <BusyButton label="Войти" busy={busy} onClick={submit} testId="sign-in" />
        <BusyButton
          label="Создать аккаунт"
          busy={busy}
          fill="outline"
          onClick={() => router.push(`/${ROUTE_SIGN_UP}`, 'forward', 'push')}
          testId="open-sign-up"
        />
        <SocialButtons verb="войти" />
      </IonContent>
    </IonPage>
  );
}
