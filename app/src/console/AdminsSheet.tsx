import { IonToggle } from '@ionic/react';
import { useState } from 'react';
import type { PlayerHit } from '@common/http/admin';
import { useServices } from '../shell/services';
import { SheetFrame } from '../ui/SheetFrame';
import { useWriteGuard } from '../ui/WriteButton';
import { WRITE_FAILED_TOAST } from '../ui/writeGuard';
import { PlayerSearch, PlayerTitle } from './parts';

function AdminToggle({ hit, again }: { hit: PlayerHit; again: () => void }) {
  const { tree, toast, accounts } = useServices();
  const { busy, run } = useWriteGuard();
  const [on, setOn] = useState(hit.admin);
  const own = accounts.currentUser()?.uid === hit.uid;
  const flip = (value: boolean) =>
    void run(async () => {
      setOn(value);
      try {
        await tree.set(`users/${hit.uid}/admin`, value);
        toast.showToast(value ? 'Назначен администратором' : 'Права администратора сняты');
      } catch {
        setOn(!value);
        toast.showToast(WRITE_FAILED_TOAST);
      }
      again();
    });
  return (
    <div className="console-toggle-row">
      <div>
        <PlayerTitle hit={hit} />
        {own && <div className="console-muted">Свои права не меняются</div>}
      </div>
      <IonToggle
        checked={on}
        disabled={own || busy}
        aria-label="Администратор"
        onIonChange={(e) => flip(e.detail.checked)}
        data-testid="admin-toggle"
      />
    </div>
  );
}

/** "Администраторы": find a player and switch their admin flag (never one's own). */
export function AdminsSheet({ close }: { close: () => void }) {
  return (
    <SheetFrame title="Администраторы" testId="console-admins" onClose={close}>
      <div className="console">
        <PlayerSearch testId="admins-search">
          {(hit, again) => <AdminToggle hit={hit} again={again} />}
        </PlayerSearch>
      </div>
    </SheetFrame>
  );
}
