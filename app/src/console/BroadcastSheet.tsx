import { IonButton, IonFooter, IonSegment, IonSegmentButton, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import type { PlayerHit } from '@common/http/admin';
import { useServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { WriteButton } from '../ui/WriteButton';
import { noticeProblem } from './consoleModel';
import { PlayerSearch, PlayerTitle } from './parts';

/** "Рассылка": a notice to one player or to everyone, through the notification functions. */
export function BroadcastSheet({ close }: { close: () => void }) {
  const { functions, toast } = useServices();
  const [to, setTo] = useState<'all' | 'one'>('all');
  const [player, setPlayer] = useState<PlayerHit | null>(null);
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');

  const send = async () => {
    const problem = noticeProblem(title, message) ?? (to === 'one' && !player ? 'Выберите игрока' : null);
    if (problem) {
      toast.showToast(problem);
      return;
    }
    const notice = { title: title.trim(), message: message.trim() };
    try {
      if (to === 'all') await functions.call('sendNotificationToAll', notice);
      else await functions.call('sendNotificationByUid', { ...notice, uid: (player as PlayerHit).uid });
      toast.showToast('Уведомление отправлено');
      setTitle('');
      setMessage('');
    } catch {
      toast.showToast('Не удалось отправить уведомление, попробуйте еще раз');
    }
  };

  return (
    <SheetFrame
      title="Рассылка"
      testId="console-broadcast"
      onClose={close}
      footer={
        <IonFooter className="ion-no-border">
          <IonToolbar style={{ padding: '0 12px' }}>
            <WriteButton expand="block" onWrite={send} data-testid="broadcast-send">
              Отправить
            </WriteButton>
          </IonToolbar>
        </IonFooter>
      }
    >
      <div className="console">
        <IonSegment
          value={to}
          onIonChange={(e) => setTo(e.detail.value === 'one' ? 'one' : 'all')}
          style={{ marginBottom: 12 }}
        >
          <IonSegmentButton value="all" data-testid="broadcast-all">
            Всем
          </IonSegmentButton>
          <IonSegmentButton value="one" data-testid="broadcast-one">
            Одному игроку
          </IonSegmentButton>
        </IonSegment>
        {to === 'one' &&
          (player ? (
            <div className="console-card console-toggle-row" data-testid="broadcast-player">
              <div>
                <PlayerTitle hit={player} />
              </div>
              <IonButton size="small" fill="clear" onClick={() => setPlayer(null)}>
                Другой
              </IonButton>
            </div>
          ) : (
            <PlayerSearch testId="broadcast-search">
              {(hit) => (
                <div className="console-toggle-row">
                  <div>
                    <PlayerTitle hit={hit} />
                  </div>
                  <IonButton size="small" onClick={() => setPlayer(hit)} data-testid="broadcast-pick">
                    Выбрать
                  </IonButton>
                </div>
              )}
            </PlayerSearch>
          ))}
        <label className="console-field">
          <span>Заголовок</span>
          <input
            className="console-input"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            data-testid="broadcast-title"
          />
        </label>
        <label className="console-field">
          <span>Сообщение</span>
          <textarea
            className="console-input"
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            data-testid="broadcast-message"
          />
        </label>
      </div>
    </SheetFrame>
  );
}
