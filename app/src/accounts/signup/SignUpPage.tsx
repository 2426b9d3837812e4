import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useServices } from '../../shell/services';
import { BusyButton, CredentialsFields, SocialButtons, useCredentials } from '../login/AuthForm';
import '../login/auth.css';

/** The registration screen; after success the start-up check opens the profile creation wizard. */
export function SignUpPage() {
  const { accounts, tree } = useServices();
  const { email, setEmail, password, setPassword, busy, submit } = useCredentials(
    'create',
    async (typedEmail, typedPassword) => {
      const user = await accounts.createAccount(typedEmail, typedPassword);
      // Not reported either way: the wizard writes the e-mail again.
      if (user.email) tree.update(`users/${user.uid}`, { email: user.email }).catch(() => undefined);
    },
  );

  return (
    <IonPage data-testid="sign-up-page">
      <IonHeader className="app-bare ion-no-border">
        <IonToolbar className="app-bare">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/login" text="" data-testid="sign-up-back" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding auth-content">
        <h1 className="app-title">Создать аккаунт</h1>
        <p className="app-subtitle">Введите свои данные для регистрации в приложении</p>
        <CredentialsFields
          email={email}
          password={password}
          onEmail={setEmail}
          onPassword={setPassword}
          onSubmit={submit}
        />
        <BusyButton label="Создать" busy={busy} onClick={submit} testId="create-account" />
        <SocialButtons verb="создать" />
      </IonContent>
    </IonPage>
  );
}
