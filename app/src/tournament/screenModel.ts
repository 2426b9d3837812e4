/**
 * The state and handlers of one open tournament screen, apart from React so that they run against
 * the memory tree in tests. The screen's subscriptions feed the state; handlers write straight to
 * the tree and the result comes back through the subscriptions. Dialogs, toasts, pushes, the opener
 * and the sheets the handlers need are handed in.
 */
import {
  BYE,
  STATUS_FINISHED,
  STATUS_IN_PROGRESS,
  STATUS_OPEN,
  managesTournament,
  TOURNAMENT_CHILDREN,
  type BlackListEntry,
  type GroupPlayer,
  type Match,
  type Participant,
  type Tournament,
  type TournamentGroup,
  type UserProfile,
} from '@common/records';
import { isValidKey } from '@common/tree/keys';
import type { DataTree, OpenerPort, SendPush, Unsubscribe, WithKey } from '../core/ports';
import type { Dialogs } from '../ui/dialogs';
import { createWriteGuard, WRITE_FAILED_TOAST, type WriteGuard } from '../ui/writeGuard';
import {
  advanceWinners,
  buildStartOps,
  canConfirm,
  dealGroups,
  fillFromTables,
  finalsPlayed,
  groupPlayerList,
  isReserve,
  mayAct,
  moveInPlan,
  needsReserveConfirmation,
  type PlannedGroup,
  type PlannedPlayer,
  resultPath,
  slotAssignment,
  type SlotFill,
  sortEntrants,
  splitMatches,
  stageColumns,
} from '@common/tournament';
import { buildParticipant } from '@common/records';
import { telUrl, whatsAppUrl } from '@common/phoneLinks';
import {
  ADVANCE_CONFIRM,
  ASSIGNED_PUSH_TITLE,
  blackListMenu,
  checkEntry,
  CONFIRM_LIMIT_TITLE,
  DELETE_CONFIRM,
  DELETED_TOAST,
  confirmLimitMessage,
  DISPUTED_TOAST,
  ENTRY_CANCELLED_TOAST,
  ENTRY_REFUSAL_BUTTON,
  ENTRY_REFUSAL_TITLE,
  ENTRY_SENT_TOAST,
  FILL_CONFIRM,
  FINALS_NOT_PLAYED_TOAST,
  FINISHED_PUSH,
  FINISHED_TOAST,
  MANAGE_MENU,
  MOVE_MENU_TITLE,
  moveMenu,
  NOTHING_TO_FILL_TOAST,
  participantMenu,
  REPORT_SENT_TOAST,
  RESERVE_CONFIRM,
  RESULT_SAVED_TOAST,
  SLOTS_FILLED_TOAST,
  START_PUSH_TITLE,
  START_TOAST,
} from './texts';
import {
  BYE as NOBODY,
  confirmUpdate,
  disputeUpdate,
  reportUpdate,
  savedResultUpdate,
  walkoverUpdate,
  type PlayOffType,
} from '@common/records';

/** The three system dialogs the handlers use. */
export type ScreenDialogs = Pick<Dialogs, 'alert' | 'confirm' | 'actionSheet'>;

/** What the player picker answers: a player (with its current points), "BYE", or nothing. */
export type PickerAnswer = GroupPlayer | typeof BYE | undefined;

export interface ScreenDeps {
  tree: DataTree;
  uid: string;
  /** The signed-in user's profile as `profileLoader` holds it now. */
  profile: () => UserProfile | undefined;
  dialogs: ScreenDialogs;
  toast: (text: string) => void;
  sendPush: SendPush;
  opener: OpenerPort;
  whatsAppBase: string;
  now?: () => number;
  /** Closes the tournament screen. */
  close: () => void;
  /** Opens the tournament form for editing with a copy of the tournament (node key included). */
  openEditForm?: (tournament: WithKey<Tournament>) => void;
  /** Opens the player picker over the groups and group matches and answers the choice. */
  pickPlayer?: () => Promise<PickerAnswer>;
}

export interface LoadedGroup extends WithKey<TournamentGroup> {
  /** The group's `players` map as a list, in the map's order (ascending user id). */
  playerList: WithKey<GroupPlayer>[];
}

export interface ScreenState {
  tournament: WithKey<Tournament>;
  /** True once a tournament record is at hand (given by the opener or delivered). */
  loaded: boolean;
  /** False once the tournament node is gone (deleted elsewhere). */
  exists: boolean;
  entrants: WithKey<Participant>[];
  confirmed: WithKey<Participant>[];
  participating: boolean;
  blackList: WithKey<BlackListEntry>[];
  groups: LoadedGroup[];
  matches: WithKey<Match>[];
  groupMatches: WithKey<Match>[];
  playoffMatches: WithKey<Match>[];
  letters: string[];
  plan: PlannedGroup[];
  /** Entering or withdrawing is under way, from the tap (its dialogs included) until the write ends. */
  applying: boolean;
  starting: boolean;
  ending: boolean;
  /** A read of this tournament was refused or failed: what the screen shows may be incomplete. */
  loadFailed: boolean;
}

/** The nodes the screen reads while it is open, with the view each is asked for. */
function screenReads(key: string) {
  const node = `tournaments/${key}`;
  return {
    // The tournament's own fields only: its entrants, blacklist, groups and matches each have a
    // subscription of their own, so nothing of it arrives twice.
    record: { path: node, view: { omit: [...TOURNAMENT_CHILDREN] } },
    participants: `${node}/participants`,
    blackList: `${node}/blackList`,
    groups: `${node}/groups`,
    matches: `${node}/matches`,
  };
}

/** The tournaments whose reads a start holds, with the record as last delivered. */
const held = new Map<string, WithKey<Tournament> | undefined>();

/**
 * Subscribes ahead to what the screen of tournament `key` reads, for the start of an app that a
 * tournament's address opened: a screen made while they are held starts from the record delivered
 * by then, so it draws the tournament in its first paint instead of a spinner, and its own
 * subscriptions to the same nodes find their answers in the tree's copy. Held for `ms`; by then
 * the screen holds them itself (or never opened: signed out, another user).
 */
export function holdScreenReads(tree: DataTree, key: string, ms: number): void {
  if (!isValidKey(key) || held.has(key)) return;
  const reads = screenReads(key);
  const ignore = () => undefined;
  held.set(key, undefined);
  const offs = [
    tree.subscribeRecord<Tournament>(
      reads.record.path,
      (value) => held.set(key, value === undefined ? undefined : { ...value, key }),
      ignore,
      reads.record.view,
    ),
    ...[reads.participants, reads.blackList, reads.groups, reads.matches].map((path) =>
      tree.subscribeList(path, ignore, ignore),
    ),
  ];
  setTimeout(() => {
    held.delete(key);
    offs.forEach((off) => off());
  }, ms);
}

export type Role = { organiser: boolean; admin: boolean };

export class TournamentScreenModel {
  private state: ScreenState;
  private readonly listeners = new Set<() => void>();
  private subs: Unsubscribe[] = [];
  private groupsSub: Unsubscribe | null = null;
  private readonly key: string;
  /** Close functions of the sheets opened over this screen; they go when the screen goes. */
  private readonly heldSheets = new Set<() => void>();
  /** This screen's own deletion is under way: its own handler closes the screen then. */
  private removing = false;
  private gone = false;
  // One flow at a time per control, from its tap (menus and confirms included) until its write ends.
  private readonly entry = createWriteGuard((applying) => this.patch({ applying }));
  private readonly start = createWriteGuard((starting) => this.patch({ starting }));
  private readonly end = createWriteGuard((ending) => this.patch({ ending }));
  private readonly menus = createWriteGuard();
  private readonly picker = createWriteGuard();
  private readonly results = new Map<string, WriteGuard>();

  /** `opened` is the record the opener holds, or only its node key when it has none. */
  constructor(
    opened: WithKey<Tournament> | string,
    private readonly deps: ScreenDeps,
  ) {
    const given = typeof opened === 'string' ? held.get(opened) : opened;
    this.key = typeof opened === 'string' ? opened : opened.key;
    this.state = {
      tournament: given ?? ({ key: this.key } as WithKey<Tournament>),
      loaded: given !== undefined,
      exists: true,
      entrants: [],
      confirmed: [],
      participating: false,
      blackList: [],
      groups: [],
      matches: [],
      groupMatches: [],
      playoffMatches: [],
      letters: [],
      plan: [],
      loadFailed: false,
      applying: false,
      starting: false,
      ending: false,
    };
  }

  // --- store plumbing (read by the screen through useSyncExternalStore) ---

  getState = (): ScreenState => this.state;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private patch(changes: Partial<ScreenState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }

  private path(rest = ''): string {
    return rest ? `tournaments/${this.key}/${rest}` : `tournaments/${this.key}`;
  }

  role(): Role {
    return {
      organiser: managesTournament({ uid: this.deps.uid }, this.state.tournament),
      admin: this.deps.profile()?.admin === true,
    };
  }

  /** The signed-in user's id. */
  get viewer(): string {
    return this.deps.uid;
  }

  /** Filling slots and entering results: an admin, or the organiser by the profile's uid. */
  mayAct(): boolean {
    return mayAct(this.deps.profile(), this.state.tournament);
  }

  isReserve(entrant: WithKey<Participant>): boolean {
    const place = this.state.entrants.findIndex((e) => e.key === entrant.key);
    return place >= 0 && isReserve(place, this.state.tournament.maxParticipants);
  }

  // --- lifecycle ---

  /** Opens the screen's subscriptions; `dispose` ends them (a later `open` starts afresh). */
  open(): void {
    if (this.subs.length > 0) return;
    const { tree } = this.deps;
    const reads = screenReads(this.key);
    const failed = () => this.patch({ loadFailed: true });
    this.subs.push(
      tree.subscribeList<Participant>(
        reads.participants,
        (list) => {
          const entrants = sortEntrants(list);
          this.patch({
            entrants,
            confirmed: entrants.filter((e) => e.confirmed === true),
            participating: entrants.some((e) => e.key === this.deps.uid),
          });
        },
        failed,
      ),
      tree.subscribeList<BlackListEntry>(reads.blackList, (blackList) => this.patch({ blackList }), failed),
      tree.subscribeRecord<Tournament>(
        reads.record.path,
        (value) => {
          if (value === undefined) {
            this.patch({ exists: false });
            this.leaveRemoved();
            return;
          }
          this.patch({ tournament: { ...value, key: this.key }, exists: true, loaded: true });
          if (value.status === STATUS_IN_PROGRESS && this.groupsSub === null) {
            this.groupsSub = tree.subscribeList<TournamentGroup>(
              reads.groups,
              (list) =>
                this.patch({
                  groups: list.map((g) => ({
                    ...g,
                    playerList: groupPlayerList(g),
                  })),
                }),
              failed,
            );
          }
        },
        failed,
        reads.record.view,
      ),
      tree.subscribeList<Match>(
        reads.matches,
        (matches) => this.patch({ matches, ...splitMatches(matches) }),
        failed,
      ),
    );
  }

  dispose(): void {
    for (const off of this.subs) off();
    this.subs = [];
    this.groupsSub?.();
    this.groupsSub = null;
    this.closeHeldSheets();
  }

  private closeHeldSheets(): void {
    const held = [...this.heldSheets];
    this.heldSheets.clear();
    for (const closeSheet of held) closeSheet();
  }

  /**
   * Registers a sheet opened over this screen so that it closes with the screen (a sheet left over a
   * deleted tournament would act on nothing). Answers the function that forgets it again.
   */
  holdSheet(closeSheet: () => void): () => void {
    this.heldSheets.add(closeSheet);
    return () => this.heldSheets.delete(closeSheet);
  }

  /** The tournament was deleted elsewhere (or never existed): close the screen with a short notice. */
  private leaveRemoved(): void {
    if (this.removing || this.gone) return;
    this.gone = true;
    this.closeHeldSheets();
    this.deps.close();
    this.deps.toast(DELETED_TOAST);
  }

  // --- entry (apply, withdraw, entrant and blacklist menus) ---

  participate(): Promise<void> {
    return this.entry.run(() => this.apply()).then(() => undefined);
  }

  private async apply(): Promise<void> {
    const { tournament, entrants, blackList } = this.state;
    const profile = this.deps.profile();
    if (!profile) return;
    const refusal = checkEntry(profile, tournament, this.deps.uid, blackList);
    if (refusal) {
      await this.deps.dialogs.alert({
        header: ENTRY_REFUSAL_TITLE,
        message: refusal,
        button: ENTRY_REFUSAL_BUTTON,
      });
      return;
    }
    if (needsReserveConfirmation(entrants.length, tournament.maxParticipants)) {
      const ok = await this.deps.dialogs.confirm({ ...RESERVE_CONFIRM });
      if (!ok) return;
    }
    const entry = buildParticipant(this.deps.uid, profile);
    try {
      await this.deps.tree.set(this.path(`participants/${this.deps.uid}`), entry);
    } catch {
      return;
    }
    this.deps.toast(ENTRY_SENT_TOAST);
    void this.deps.sendPush.subscribeToChannel(this.key);
  }

  async cancelParticipate(): Promise<void> {
    await this.entry.run(async () => {
      try {
        await this.deps.tree.remove(this.path(`participants/${this.deps.uid}`));
      } catch {
        return;
      }
      this.deps.toast(ENTRY_CANCELLED_TOAST);
      void this.deps.sendPush.unsubsribeFromChannel(this.key);
    });
  }

  async showParticipantAction(entrant: WithKey<Participant>): Promise<void> {
    await this.menus.run(() => this.participantAction(entrant));
  }

  private async participantAction(entrant: WithKey<Participant>): Promise<void> {
    const wasConfirmed = entrant.confirmed === true;
    const choice = await this.deps.dialogs.actionSheet({
      buttons: participantMenu(wasConfirmed),
    });
    const node = this.path(`participants/${entrant.key}`);
    try {
      if (choice === 0 && wasConfirmed) {
        await this.deps.tree.update(node, { confirmed: false });
      } else if (choice === 0) {
        const max = this.state.tournament.maxParticipants;
        if (!canConfirm(this.state.confirmed.length, max)) {
          await this.deps.dialogs.alert({ header: CONFIRM_LIMIT_TITLE, message: confirmLimitMessage(max) });
          return;
        }
        await this.deps.tree.update(node, { confirmed: true });
      } else if (choice === 1) {
        await this.deps.tree.remove(node);
      } else if (choice === 2) {
        // One batch: a failed removal must not leave the player both entered and blocked.
        await this.deps.tree.batch([
          {
            op: 'update',
            path: this.path(`blackList/${entrant.key}`),
            value: { name: entrant.name, uid: entrant.uid },
          },
          { op: 'remove', path: node },
        ]);
      }
    } catch {
      // Failures show nothing; the lists stay as delivered.
    }
  }

  async showBlackListAction(entry: WithKey<BlackListEntry>): Promise<void> {
    await this.menus.run(async () => {
      const choice = await this.deps.dialogs.actionSheet({
        buttons: blackListMenu(),
      });
      if (choice !== 0) return;
      try {
        await this.deps.tree.remove(this.path(`blackList/${entry.key}`));
      } catch {
        // shows nothing
      }
    });
  }

  // --- groups and start ---

  /** Builds the group plan from the entrant list as delivered; the caller opens the plan sheet. */
  createGroups(): void {
    this.patch({ plan: dealGroups(this.state.entrants) });
  }

  async presentTableAction(player: PlannedPlayer, place: number, groupIndex: number): Promise<void> {
    const { plan } = this.state;
    const choice = await this.deps.dialogs.actionSheet({
      header: MOVE_MENU_TITLE,
      message: player.name,
      buttons: moveMenu(plan),
    });
    if (choice < 0 || choice >= plan.length) return;
    // The plan may have been rebuilt while the menu was open; act only on the plan it was opened for.
    if (this.state.plan !== plan) return;
    this.patch({ plan: moveInPlan(plan, groupIndex, place, choice) });
  }

  /**
   * Starts the tournament: groups, every match and the new status in one atomic batch, so a failed
   * start leaves nothing behind and a retry cannot push a second set of matches. The caller closes
   * the plan sheet at once.
   */
  async generateMatches(): Promise<void> {
    await this.start.run(async () => {
      const { tournament, plan, entrants } = this.state;
      // A plan left open on a second phone must not start the tournament a second time.
      if (tournament.status !== STATUS_OPEN) return;
      const now = this.deps.now ?? Date.now;
      const ops = buildStartOps(this.key, plan, entrants.length, tournament.maxParticipants, now());
      try {
        await this.deps.tree.batch(ops);
      } catch {
        return;
      }
      this.deps.toast(START_TOAST);
      void this.deps.sendPush.sendNotificationToTopic(START_PUSH_TITLE, tournament.name, this.key);
    });
  }

  // --- play-off and results ---

  async choosePlayer(slot: 1 | 2, match: WithKey<Match>): Promise<void> {
    if (!this.mayAct() || !this.deps.pickPlayer) return;
    await this.picker.run(() => this.pickFor(slot, match));
  }

  private async pickFor(slot: 1 | 2, match: WithKey<Match>): Promise<void> {
    if (!this.deps.pickPlayer) return;
    const answer = await this.deps.pickPlayer();
    if (answer === undefined) return;
    // Issued one after the other without waiting; a failed write shows nothing.
    for (const write of slotAssignment(this.key, match.key, slot, answer)) {
      void this.deps.tree.set(write.path, write.value).catch(() => undefined);
    }
    if (answer !== BYE) void this.deps.sendPush.sendNotificationByUid(ASSIGNED_PUSH_TITLE, '', answer.uid);
  }

  /**
   * Saves a result; resolves true when the update succeeded (the caller closes the sheet). The
   * winner is named from the match as delivered now, not as it was when the sheet opened. A failed
   * save says so; a second save of the same match while one is in flight does nothing.
   */
  async saveResult(match: WithKey<Match>, games1: number, games2: number): Promise<boolean> {
    let guard = this.results.get(match.key);
    if (!guard) {
      guard = createWriteGuard();
      this.results.set(match.key, guard);
    }
    const saved = await guard.run(async () => {
      const now = this.deps.now ?? Date.now;
      const current = this.state.matches.find((m) => m.key === match.key) ?? match;
      try {
        // A pending report or a walkover mark goes with the organiser's save; a match without them
        // gets exactly the result fields.
        await this.deps.tree.update(
          resultPath(current, current.key),
          savedResultUpdate(current, games1, games2, now()),
        );
      } catch {
        this.deps.toast(WRITE_FAILED_TOAST);
        return false;
      }
      this.deps.toast(RESULT_SAVED_TOAST);
      return true;
    });
    return saved ?? false;
  }

  private guardOf(matchKey: string): WriteGuard {
    let guard = this.results.get(matchKey);
    if (!guard) {
      guard = createWriteGuard();
      this.results.set(matchKey, guard);
    }
    return guard;
  }

  private current(match: WithKey<Match>): WithKey<Match> {
    return this.state.matches.find((m) => m.key === match.key) ?? match;
  }

  /** One write of a match's fields under the match's guard; true when it succeeded (toast given). */
  private async writeMatch(
    match: WithKey<Match>,
    build: (current: WithKey<Match>, now: number) => { path: string; value: object } | undefined,
    toast: string,
  ): Promise<boolean> {
    const done = await this.guardOf(match.key).run(async () => {
      const now = (this.deps.now ?? Date.now)();
      const write = build(this.current(match), now);
      if (!write) return false;
      try {
        await this.deps.tree.update(write.path, write.value as Record<string, unknown>);
      } catch {
        this.deps.toast(WRITE_FAILED_TOAST);
        return false;
      }
      this.deps.toast(toast);
      return true;
    });
    return done ?? false;
  }

  /** A player reports the games of their own match; the opponent is told by the server. */
  reportResult(match: WithKey<Match>, games1: number, games2: number): Promise<boolean> {
    return this.writeMatch(
      match,
      (m, now) => ({ path: resultPath(m, m.key), value: reportUpdate(this.deps.uid, games1, games2, now) }),
      REPORT_SENT_TOAST,
    );
  }

  /** The opponent confirms the report: stored as the organiser's save of those games. */
  confirmReport(match: WithKey<Match>): Promise<boolean> {
    return this.writeMatch(
      match,
      (m, now) => {
        const value = confirmUpdate(m, now);
        return value ? { path: resultPath(m, m.key), value } : undefined;
      },
      RESULT_SAVED_TOAST,
    );
  }

  /** The opponent disputes the report; the server tells the organiser. */
  disputeReport(match: WithKey<Match>): Promise<boolean> {
    return this.writeMatch(
      match,
      (m) => (m.report ? { path: `${resultPath(m, m.key)}/report`, value: disputeUpdate() } : undefined),
      DISPUTED_TOAST,
    );
  }

  /** "Неявка": the player of slot `absent` did not appear; the other wins with no games. */
  walkover(match: WithKey<Match>, absent: 1 | 2): Promise<boolean> {
    if (!this.mayAct()) return Promise.resolve(false);
    return this.writeMatch(
      match,
      (m, now) => {
        const value = walkoverUpdate(m, absent, now);
        return value ? { path: resultPath(m, m.key), value } : undefined;
      },
      RESULT_SAVED_TOAST,
    );
  }

  /** "Заполнить по таблицам": the bracket's first stage from the group places, after a confirmation. */
  fillBracket(bracket: PlayOffType): Promise<void> {
    return this.fillSlots(FILL_CONFIRM, () =>
      fillFromTables(
        this.state.groups.map((g) => ({ letter: g.letter, players: g.playerList })),
        this.state.groupMatches,
        this.state.playoffMatches,
        bracket,
        this.stages(),
      ),
    );
  }

  /** "Продвинуть победителей": each later slot whose feeding match has a winner, after a confirmation. */
  advanceBracket(bracket: PlayOffType): Promise<void> {
    return this.fillSlots(ADVANCE_CONFIRM, () =>
      advanceWinners(this.state.playoffMatches, bracket, this.stages()),
    );
  }

  private stages(): string[] {
    return stageColumns({
      matches: Object.fromEntries(this.state.matches.map(({ key, ...m }) => [key, m])),
    });
  }

  /**
   * Writes the fills as the picker's slot writes, in one batch so a half-filled stage cannot be
   * left behind, and tells each placed player "Вам назначен матч" as picking by hand does. The
   * fills are taken again after the confirmation, from the matches as they are then.
   */
  private async fillSlots(
    ask: { header: string; message: string; confirmText: string; cancelText: string },
    fills: () => SlotFill[],
  ): Promise<void> {
    if (!this.mayAct()) return;
    await this.picker.run(async () => {
      if (fills().length === 0) {
        this.deps.toast(NOTHING_TO_FILL_TOAST);
        return;
      }
      if (!(await this.deps.dialogs.confirm({ ...ask }))) return;
      const now = fills();
      if (now.length === 0) return;
      const ops = now.flatMap((f) => slotAssignment(this.key, f.matchKey, f.slot, f.answer));
      try {
        await this.deps.tree.batch(ops);
      } catch {
        this.deps.toast(WRITE_FAILED_TOAST);
        return;
      }
      this.deps.toast(SLOTS_FILLED_TOAST);
      const told = new Set<string>();
      for (const f of now) {
        if (f.answer === NOBODY || told.has(f.answer.uid)) continue;
        told.add(f.answer.uid);
        void this.deps.sendPush.sendNotificationByUid(ASSIGNED_PUSH_TITLE, '', f.answer.uid);
      }
    });
  }

  // --- completion, manage menu, contacts ---

  async endTournament(): Promise<void> {
    await this.end.run(async () => {
      if (!finalsPlayed(this.state.playoffMatches)) {
        this.deps.toast(FINALS_NOT_PLAYED_TOAST);
        return;
      }
      try {
        await this.deps.tree.update(this.path(), { status: STATUS_FINISHED });
      } catch {
        return;
      }
      this.deps.close();
      this.deps.toast(FINISHED_TOAST);
      // Sent only once the status has changed, so a refused close announces nothing.
      void this.deps.sendPush.sendNotificationToTopic(FINISHED_PUSH.title, FINISHED_PUSH.message, this.key);
    });
  }

  async manage(): Promise<void> {
    await this.menus.run(() => this.manageMenu());
  }

  private async manageMenu(): Promise<void> {
    const choice = await this.deps.dialogs.actionSheet({
      buttons: MANAGE_MENU,
    });
    if (choice === 0) {
      this.deps.openEditForm?.(structuredClone(this.state.tournament));
      return;
    }
    if (choice !== 1) return;
    const yes = await this.deps.dialogs.confirm(DELETE_CONFIRM);
    if (!yes) return;
    this.removing = true;
    try {
      await this.deps.tree.remove(this.path());
    } catch {
      this.removing = false;
      return;
    }
    if (this.gone) return;
    this.gone = true;
    this.closeHeldSheets();
    this.deps.close();
    this.deps.toast(DELETED_TOAST);
  }

  call(): void {
    void this.deps.opener
      .openExternal(telUrl(this.state.tournament.contactNumber, 'asTyped'))
      .catch(() => undefined);
  }

  whatsApp(): void {
    const url = whatsAppUrl(this.deps.whatsAppBase, this.state.tournament.contactNumber, 'asTyped');
    void this.deps.opener.openExternal(url).catch(() => undefined);
  }
}
