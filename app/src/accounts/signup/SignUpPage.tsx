import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useServices } from '../../core/services';
import { authErrorMessage } from '../login/authMessages';
import { BusyButton, CredentialsFields, SocialButtons } from '../login/AuthForm';
import '../login/auth.css';

/** The registration screen; after success the start-up check opens the profile creation wizard. */
export function SignUpPage() {
  const { accounts, tree, toast } = useServices();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signing, setSigning] = useState(false);

  const create = async () => {
    if (signing) return;
    setSigning(true);
    try {
      const user = await accounts.createAccount(email, password);
      setSigning(false);
      // Not reported either way: the wizard writes the e-mail again.
      if (user.email) tree.update(`users/${user.uid}`, { email: user.email }).catch(() => undefined);
    } catch (error) {
      setSigning(false);
      toast.showToast(authErrorMessage('create', error));
    }
  };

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
          onSubmit={() => void create()}
        />
        <BusyButton label="Создать" busy={signing} onClick={() => void create()} testId="create-account" />
        <SocialButtons verb="создать" />
      </IonContent>
    </IonPage>
  );
}
