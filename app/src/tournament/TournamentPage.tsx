/**
 * The tournament screen: one tournament by its status and the viewer's role. It opens its own
 * subscriptions to the tournament's subtree while it is open; every sheet it opens follows the same
 * state, so sheets stay open and current across a status switch.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  calendarOutline,
  call as callIcon,
  checkmarkCircle,
  chevronBack,
  chevronForward,
  logoWhatsapp,
} from 'ionicons/icons';
import { STATUS_IN_PROGRESS, STATUS_OPEN, type Tournament } from '@common/records';
import { LOAD_FAILED } from '../core/loadFailures';
import type { WithKey } from '../core/ports';
import { useServices } from '../shell/services';
import { getDateMonth, getDateNumber } from '../ui/dates';
import { openSheet } from '../ui/sheets';
import { WriteButton } from '../ui/WriteButton';
import { BRACKET_TITLES, statusStyle, TIME_ZONE_LABEL } from '../ui/tournamentDisplay';
import {
  CALENDAR_BUTTON,
  CALENDAR_FAILED_TOAST,
  entrantListHeading,
  NO_ENTRANTS,
  RESERVE_MARK,
} from './texts';
import { TournamentScreenModel, type ScreenState } from './screenModel';
import { useScreenState } from './useScreenState';
import { HeldSheet } from './HeldSheet';
import { lazyPage } from '../ui/lazyPage';
import { onDemand } from '../core/onDemand';
import { downloadTournamentCalendar } from './calendarFile';
import './tournament.css';

// The screen's sheets are not part of its first paint: their code comes in chunks of their own,
// fetched once the screen is up, so a tap finds it here.
const ParticipantsSheet = lazyPage(() => import('./ParticipantsSheet').then((m) => m.ParticipantsSheet));
const GroupPlanSheet = lazyPage(() => import('./GroupPlanSheet').then((m) => m.GroupPlanSheet));
const GroupTablesSheet = lazyPage(() => import('./GroupTables').then((m) => m.GroupTablesSheet));
const PlayerPickerSheet = lazyPage(() => import('./GroupTables').then((m) => m.PlayerPickerSheet));
const GroupMatchesSheet = lazyPage(() => import('./GroupMatchesSheet').then((m) => m.GroupMatchesSheet));
const BracketSheet = lazyPage(() => import('./BracketSheet').then((m) => m.BracketSheet));
const resultSheet = onDemand(() => import('./ResultSheet'));
const SHEETS = [
  ParticipantsSheet,
  GroupPlanSheet,
  GroupTablesSheet,
  PlayerPickerSheet,
  GroupMatchesSheet,
  BracketSheet,
];

/** How long after the screen is up its sheets' code is fetched: after its first paint and data. */
const SHEETS_PRELOAD_DELAY_MS = 1000;

export interface TournamentPageProps {
  /** The tournament as the opener holds it, with its node key, or only the node key. */
  tournament: WithKey<Tournament> | string;
  close: () => void;
}

type SheetName = 'participants' | 'plan' | 'tables' | 'upper' | 'lower' | 'groupMatches';

export function TournamentPage({ tournament, close }: TournamentPageProps) {
  const services = useServices();
  const [model] = useState(
    () =>
      new TournamentScreenModel(tournament, {
        tree: services.tree,
        uid: services.accounts.currentUser()?.uid ?? '',
        profile: () => services.profileLoader.profile,
        dialogs: services.dialogs,
        toast: (text) => services.toast.showToast(text),
        sendPush: services.sendPush,
        opener: services.opener,
        whatsAppBase: services.config.whatsappBase,
        close,
        // The form closes with the screen, e.g. when the tournament is deleted elsewhere.
        openEditForm: (t) =>
          void services.screens.openTournamentForm({
            mode: 'edit',
            tournament: t,
            hold: (done) => model.holdSheet(done),
          }),
        pickPlayer: async () => {
          const { data } = await openSheet<PickerAnswerData>(
            ({ close: done }) => (
              <HeldSheet model={model} close={() => done()}>
                <PlayerPickerSheet model={model} onAnswer={(a) => done(a)} onClose={() => done()} />
              </HeldSheet>
            ),
            { testId: 'picker-sheet' },
          );
          return data;
        },
      }),
  );
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const sheet of SHEETS) sheet.preload();
      void resultSheet().catch(() => undefined);
    }, SHEETS_PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  const state = useScreenState(model);
  // Subscribing to the profile keeps the role current when the viewer's record changes.
  useProfile(services.profileLoader);
  const [participantsOpen, setParticipantsOpen] = useState(false);
  const [rulesOpen, setRulesOpen] = useState(false);
  const openSheets = useRef(new Set<SheetName>());

  const role = model.role();
  const manager = role.organiser || role.admin;
  const t = state.tournament;

  /** Opens one of the screen's sheets once; closing it in any way clears its flag. */
  function show(name: SheetName, render: (close: () => void) => ReactNode): void {
    if (openSheets.current.has(name)) return;
    openSheets.current.add(name);
    void openSheet(
      ({ close: done }) => (
        <HeldSheet model={model} close={() => done()}>
          {render(() => done())}
        </HeldSheet>
      ),
      { testId: `${name}-sheet-modal` },
    ).then(() => openSheets.current.delete(name));
  }

  const addToCalendar = () => {
    downloadTournamentCalendar(state.tournament, services.config.backendUrl).catch(() =>
      services.toast.showToast(CALENDAR_FAILED_TOAST),
    );
  };

  const openParticipants = () =>
    show('participants', (done) => (
      <ParticipantsSheet model={model} onClose={done} platform={services.platform.kind()} />
    ));
  const createGroups = () => {
    model.createGroups();
    show('plan', (done) => <GroupPlanSheet model={model} onClose={done} />);
  };

  return (
    <>
      <IonHeader className="ion-no-border t-header" data-testid="tournament-screen">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={close} data-testid="tournament-back" aria-label="Назад">
              <IonIcon slot="icon-only" aria-hidden="true" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          {manager && (
            <IonButtons slot="end">
              <IonButton onClick={() => void model.manage()} data-testid="tournament-manage">
                Управление
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="t-page" data-testid="tournament-content">
        {!state.loaded && !state.loadFailed && (
          <div className="t-loading">
            <IonSpinner name="crescent" />
          </div>
        )}
        {state.loadFailed && (
          <p className="t-empty t-load-failed" data-testid="tournament-load-failed">
            {LOAD_FAILED.tournament}
          </p>
        )}
        <div className="t-title">
          <h1 data-testid="tournament-name">{t.name}</h1>
          <p data-testid="tournament-gender">{t.gender}</p>
        </div>
        {t.status === STATUS_OPEN && (
          <OpenBody
            state={state}
            manager={manager}
            participantsOpen={participantsOpen}
            toggleParticipants={() => setParticipantsOpen((v) => !v)}
            rulesOpen={rulesOpen}
            toggleRules={() => setRulesOpen((v) => !v)}
            openManagement={openParticipants}
            isReserve={(e) => model.isReserve(e)}
            onCalendar={addToCalendar}
          />
        )}
        {t.status === STATUS_IN_PROGRESS && (
          <div data-testid="body-in-progress">
            <Info state={state} onCalendar={addToCalendar} />
            <div className="t-rows">
              <Row
                label="Группы"
                testId="row-groups"
                onClick={() => show('tables', (done) => <GroupTablesSheet model={model} onClose={done} />)}
              />
              <Row
                label="Групповые матчи"
                testId="row-group-matches"
                onClick={() =>
                  show('groupMatches', (done) => (
                    <GroupMatchesSheet
                      model={model}
                      onClose={done}
                      onMatch={(m) =>
                        void resultSheet()
                          .then((r) => r.openResultSheet(model, m))
                          .catch(() => undefined)
                      }
                    />
                  ))
                }
              />
              <Row
                label={BRACKET_TITLES.upperBracketPlayOff}
                testId="row-upper"
                onClick={() =>
                  show('upper', (done) => (
                    <BracketSheet model={model} bracket="upperBracketPlayOff" onClose={done} />
                  ))
                }
              />
              <Row
                label={BRACKET_TITLES.lowerBracketPlayOff}
                testId="row-lower"
                onClick={() =>
                  show('lower', (done) => (
                    <BracketSheet model={model} bracket="lowerBracketPlayOff" onClose={done} />
                  ))
                }
              />
              <Row
                label="Правила"
                testId="row-rules"
                open={rulesOpen}
                onClick={() => setRulesOpen((v) => !v)}
              />
              {rulesOpen && <Rules text={t.rules} />}
            </div>
          </div>
        )}
      </IonContent>
      {t.status === STATUS_OPEN && (
        <IonFooter className="t-footer ion-no-border">
          {role.organiser ? (
            <IonButton expand="block" onClick={createGroups} data-testid="create-groups">
              Сформировать группы
            </IonButton>
          ) : (
            <>
              {state.participating ? (
                <WriteButton
                  expand="block"
                  color="danger"
                  busy={state.applying}
                  onWrite={() => model.cancelParticipate()}
                  data-testid="withdraw"
                >
                  Отменить участие
                </WriteButton>
              ) : (
                <WriteButton
                  expand="block"
                  busy={state.applying}
                  onWrite={() => model.participate()}
                  data-testid="apply"
                >
                  {`Принять участие ${String(t.enterPice ?? '')} ₸`}
                </WriteButton>
              )}
              <div className="t-contacts">
                <IonButton
                  fill="outline"
                  onClick={() => model.call()}
                  data-testid="call"
                  aria-label="Позвонить"
                >
                  <IonIcon slot="icon-only" aria-hidden="true" icon={callIcon} />
                </IonButton>
                {t.whatsApp === true && (
                  <IonButton
                    fill="outline"
                    color="success"
                    onClick={() => model.whatsApp()}
                    data-testid="whatsapp"
                    aria-label="WhatsApp"
                  >
                    <IonIcon slot="icon-only" aria-hidden="true" icon={logoWhatsapp} />
                  </IonButton>
                )}
              </div>
            </>
          )}
        </IonFooter>
      )}
      {t.status === STATUS_IN_PROGRESS && manager && (
        <IonFooter className="t-footer ion-no-border">
          <WriteButton
            expand="block"
            color="danger"
            busy={state.ending}
            onWrite={() => model.endTournament()}
            data-testid="end-tournament"
          >
            Завершить турнир
          </WriteButton>
        </IonFooter>
      )}
    </>
  );
}

type PickerAnswerData = Awaited<
  ReturnType<NonNullable<ConstructorParameters<typeof TournamentScreenModel>[1]['pickPlayer']>>
>;

function useProfile(loader: {
  store: { subscribe: (l: () => void) => () => void; getState: () => unknown };
}) {
  const [, force] = useState(0);
  useEffect(() => loader.store.subscribe(() => force((n) => n + 1)), [loader]);
}

function Info({ state, onCalendar }: { state: ScreenState; onCalendar: () => void }) {
  const t = state.tournament;
  return (
    <>
      {t.description ? (
        <div className="t-description" data-testid="tournament-description">
          {t.description}
        </div>
      ) : null}
      <div className="t-place">
        <div className="t-address" data-testid="tournament-place">
          {t.center?.address ?? ''}, &quot;{t.center?.name ?? ''}&quot;
        </div>
        <div
          className={statusStyle(t.status) ? 't-status status-mark' : 't-status'}
          style={statusStyle(t.status)}
          data-testid="tournament-status"
        >
          {t.status}
        </div>
      </div>
      <div className="t-blocks">
        <div className="t-block">
          <div className="t-block-label">Дата</div>
          <div className="t-block-value" data-testid="info-date">
            {getDateNumber(t.startDate)}
          </div>
          <div className="t-block-sub">{getDateMonth(t.startDate)}</div>
        </div>
        <div className="t-block">
          <div className="t-block-label">Время</div>
          <div className="t-block-value" data-testid="info-time">
            {t.startTime}
          </div>
          <div className="t-block-sub">{TIME_ZONE_LABEL}</div>
        </div>
        <div className="t-block">
          <div className="t-block-label">Уровень</div>
          <div className="t-block-value" data-testid="info-level">
            {t.ntrpFrom}-{t.ntrpTo}
          </div>
          <div className="t-block-sub">ntrp</div>
        </div>
      </div>
      <IonButton
        fill="clear"
        size="small"
        className="t-calendar"
        onClick={onCalendar}
        data-testid="add-to-calendar"
      >
        <IonIcon slot="start" aria-hidden="true" icon={calendarOutline} />
        {CALENDAR_BUTTON}
      </IonButton>
    </>
  );
}

function Row(props: { label: string; testId: string; onClick: () => void; open?: boolean }) {
  return (
    <button type="button" className="t-row" onClick={props.onClick} data-testid={props.testId}>
      <span>{props.label}</span>
      <IonIcon
        icon={chevronForward}
        className={props.open ? 't-arrow t-arrow-open' : 't-arrow'}
        aria-hidden="true"
      />
    </button>
  );
}

function Rules({ text }: { text: string | undefined }) {
  return (
    <div className="t-panel t-rules" data-testid="rules-panel">
      {text ?? ''}
    </div>
  );
}

function OpenBody(props: {
  state: ScreenState;
  manager: boolean;
  participantsOpen: boolean;
  toggleParticipants: () => void;
  rulesOpen: boolean;
  toggleRules: () => void;
  openManagement: () => void;
  isReserve: (e: ScreenState['entrants'][number]) => boolean;
  onCalendar: () => void;
}) {
  const { state } = props;
  return (
    <div data-testid="body-open">
      <Info state={state} onCalendar={props.onCalendar} />
      <div className="t-rows">
        <Row
          label="Участники"
          testId="row-participants"
          open={props.participantsOpen}
          onClick={props.toggleParticipants}
        />
        {props.participantsOpen && (
          <div className="t-panel" data-testid="participants-panel">
            <div className="t-panel-head">
              <h2 data-testid="participants-heading">
                {entrantListHeading(state.entrants.length, state.tournament.maxParticipants)}
              </h2>
              {props.manager && (
                <IonButton
                  size="small"
                  fill="clear"
                  onClick={props.openManagement}
                  data-testid="open-management"
                >
                  Управление
                </IonButton>
              )}
            </div>
            {state.entrants.length === 0 ? (
              <p className="t-empty">{NO_ENTRANTS}</p>
            ) : (
              <ul className="t-entrants" data-testid="entrant-list">
                {state.entrants.map((e) => (
                  <li key={e.key} data-testid={`entrant-${e.key}`}>
                    <span className="t-entrant-name">
                      {e.name}
                      {props.isReserve(e) ? RESERVE_MARK : ''}
                    </span>
                    <IonIcon
                      icon={checkmarkCircle}
                      color={e.confirmed ? 'success' : undefined}
                      className={e.confirmed ? undefined : 't-check-off'}
                      data-testid={e.confirmed ? 'check-confirmed' : 'check-unconfirmed'}
                    />
                  </li>
                ))}
              </ul>
            )}
            <div className="t-legend">
              <p>
                <IonIcon icon={checkmarkCircle} color="success" /> - Подтвержденные игроки
              </p>
              <p>
                <IonIcon icon={checkmarkCircle} className="t-check-off" /> - Неподтвержденные игроки. Для
                подтверждения Вам необходимо связаться с организатором по указанному номеру телефона.
              </p>
            </div>
          </div>
        )}
        <Row label="Правила" testId="row-rules" open={props.rulesOpen} onClick={props.toggleRules} />
        {props.rulesOpen && <Rules text={state.tournament.rules} />}
      </div>
    </div>
  );
}
