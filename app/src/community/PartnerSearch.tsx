/**
 * The partner search: every current partner request as a card, narrowed by city and by the
 * poster's level, with the button that opens the posting sheet. A tap on a card offers to remove
 * one's own request, or to call or write to the poster.
 */
import { IonButton, IonContent, IonFab, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { DEFAULT_PHOTO_URL } from '@common/records/plain';
import { useServices } from '../shell/services';
import { ListState } from '../ui/ListState';
import { createWriteGuard } from '../ui/writeGuard';
import { ActionSheetSelect, plainChoices } from '../ui/ActionSheetSelect';
import { BackHeader } from '../ui/BackHeader';
import { telUrl, whatsAppUrl } from '@common/phoneLinks';
import { ANY_CITY, partnerLevelColor, partnerWhen, type KeyedPartnerRequest } from './partnerRules';
import { PartnerPostSheet, type PendingRequest } from './PartnerPostSheet';
import '../ui/forms.css';
import './community.css';

export const REMOVE_FAILED = 'Не удалось удалить заявку, попробуйте еще раз';
export const NO_NUMBER = 'Номер телефона не указан';

function PartnerCard({ request, onOpen }: { request: KeyedPartnerRequest; onOpen: () => void }) {
  const level = request.partner?.ntrp;
  const color = partnerLevelColor(level);
  const when = partnerWhen(request.date, request.time);
  return (
    <button type="button" className="pcard" data-testid="partner-card" onClick={onOpen}>
      <div className="pcard-top">
        <img className="pcard-photo" src={request.partner?.photoUrl || DEFAULT_PHOTO_URL} alt="" />
        <div className="pcard-head">
          <div className="pcard-name">{request.partner?.name}</div>
          <div className="pcard-place">
            г. {request.city} {request.center?.name ?? ''}
          </div>
          {when && <div className="pcard-when">{when}</div>}
        </div>
      </div>
      <div className="pcard-level">
        NTRP{' '}
        <b className={color ? `pcard-level-${color}` : undefined} data-testid="partner-level">
          {level}
        </b>
      </div>
      {request.text ? (
        <div className="pcard-text" data-testid="partner-text">
          {request.text}
        </div>
      ) : null}
    </button>
  );
}

export function PartnerSearch({
  onClose,
  backTestId,
  testId = 'partner-search-page',
}: {
  onClose: () => void;
  backTestId: string;
  testId?: string;
}) {
  const { partnersLoader, itemsLoader, accounts, dialogs, opener, toast, tree, config, openSheet } =
    useServices();
  const partners = useStore(partnersLoader.store, (s) => s.partners);
  const failed = useStore(partnersLoader.store, (s) => s.error !== null);
  const cities = useStore(itemsLoader.store, (s) => s.cities);
  const ntrp = useStore(itemsLoader.store, (s) => s.ntrp);
  // A tap on a card while its sheet or removal is under way opens nothing more.
  const [cardGuard] = useState(() => createWriteGuard());
  // The pending request of the posting sheet lives as long as this screen.
  const pending = useRef<PendingRequest>({});
  const uid = accounts.currentUser()?.uid;
  const levels = plainChoices(ntrp.map((l) => l.value));
  // The three lists show their first entries at each opening, whatever the loader still holds.
  const [shown, setShown] = useState<{ city?: string; ntrpFrom?: string; ntrpTo?: string }>({});
  const choose = (kind: 'city' | 'ntrpFrom' | 'ntrpTo', entry: string) => {
    setShown((s) => ({ ...s, [kind]: entry }));
    partnersLoader.filter(entry, kind);
  };

  const selectPartner = (request: KeyedPartnerRequest) => cardGuard.run(() => answer(request));

  const answer = async (request: KeyedPartnerRequest) => {
    if (request.senderUid === uid) {
      const choice = await dialogs.actionSheet({
        buttons: [
          { text: 'Удалить', role: 'destructive' },
          { text: 'Отмена', role: 'cancel' },
        ],
      });
      if (choice !== 0) return;
      try {
        await tree.remove(`partnersSearch/${request.key}`);
      } catch {
        toast.showToast(REMOVE_FAILED);
      }
      return;
    }
    const call = request.contactType === 'Позвонить';
    const choice = await dialogs.actionSheet({
      buttons: [
        { text: `${call ? 'Позвонить' : 'WhatsApp'} ${request.number ?? ''}` },
        { text: 'Отмена', role: 'cancel' },
      ],
    });
    if (choice !== 0) return;
    const url = call ? telUrl(request.number) : whatsAppUrl(config.whatsappBase, request.number);
    if (!url) {
      toast.showToast(NO_NUMBER);
      return;
    }
    await opener.openExternal(url).catch(() => undefined);
  };

  const openPosting = () =>
    void openSheet(({ close }) => <PartnerPostSheet pending={pending.current} onClose={() => close()} />, {
      testId: 'partner-post-sheet',
    });

  return (
    <>
      <BackHeader title="Найти партнера" backTestId={backTestId} onBack={onClose} />
      <IonContent className="app-surface" data-testid={testId}>
        <div className="psearch-filters">
          <div className="psearch-filter">
            <div className="psearch-label">Город</div>
            <ActionSheetSelect
              label="Город"
              placeholder={ANY_CITY}
              testId="partners-city"
              value={shown.city}
              options={[
                { value: ANY_CITY, label: ANY_CITY },
                ...cities.map((c) => ({ key: c.key, value: c.name, label: c.name })),
              ]}
              onChange={(entry) => choose('city', entry)}
            />
          </div>
          <div className="psearch-filter">
            <div className="psearch-label">Уровень игры</div>
            <div className="psearch-levels">
              <ActionSheetSelect
                label="Уровень игры от"
                placeholder="От"
                testId="partners-ntrpFrom"
                value={shown.ntrpFrom}
                options={levels}
                onChange={(entry) => choose('ntrpFrom', entry)}
              />
              <span className="psearch-dash"> - </span>
              <ActionSheetSelect
                label="Уровень игры до"
                placeholder="До"
                testId="partners-ntrpTo"
                value={shown.ntrpTo}
                options={levels}
                onChange={(entry) => choose('ntrpTo', entry)}
              />
            </div>
          </div>
        </div>
        <ListState
          items={partners}
          failed={failed}
          failure="partners"
          emptyText="Тут пока еще пусто"
          lineClassName="community-empty"
          failedTestId="partners-error"
          emptyTestId="partners-empty"
        >
          {(rows) => (
            <div className="pcards" data-testid="partner-list">
              {rows.map((r) => (
                <PartnerCard key={r.key} request={r} onOpen={() => void selectPartner(r)} />
              ))}
            </div>
          )}
        </ListState>
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tlist-fab">
          <IonButton shape="round" className="tlist-create" data-testid="partner-post" onClick={openPosting}>
            <IonIcon slot="start" icon={add} />
            Разместить заявку
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}
