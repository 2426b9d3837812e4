/**
 * The tournament screen's handlers for players' reports, walkovers and the one-tap bracket fills,
 * against the memory tree running the server's rule table, as whoever is signed in at the moment.
 */
import { describe, expect, it } from 'vitest';
import type { Match, Participant, Tournament, UserProfile } from '@common/records';
import { buildStartOps, dealGroups, groupPlayerList, groupStandings, sortEntrants } from '@common/tournament';
import { createMemoryTree, type MemoryTree } from '../src/core/adapters/tree-memory';
import type { WithKey } from '../src/core/ports';
import type { SendPush } from '../src/notifications/sendPush';
import { TournamentScreenModel, type ScreenDialogs } from '../src/tournament/screenModel';

const KEY = '-Tday';
const ORG = 'org';

const tournament: Tournament = {
  name: 'Кубок',
  city: 'Астана',
  gender: 'Для всех',
  ntrpFrom: '2.0',
  ntrpTo: '5.0',
  ratingSystem: 'Futures',
  enterPice: 0,
  startDate: '01.02.2027',
  startTimestamp: 0,
  startTime: '10:00',
  maxParticipants: 8,
  creatorUid: ORG,
  timestamp: 1,
  status: 'Прием заявок',
};

const profileOf = (uid: string): UserProfile => ({ uid, name: `Игрок ${uid}`, rating: 0, ntrp: '3.5' });

/** A running tournament of `uids` (dealt and started as the plan sheet does), and who is signed in. */
function running(uids: string[]) {
  const entrants = sortEntrants(
    uids.map((uid, i) => ({
      key: uid,
      uid,
      name: `Игрок ${uid}`,
      rating: 100 - i,
      confirmed: true,
      profile: { uid, name: `Игрок ${uid}` },
    })) as WithKey<Participant>[],
  );
  let who = ORG;
  const users = Object.fromEntries([ORG, ...uids].map((uid) => [uid, profileOf(uid)]));
  const tree: MemoryTree = createMemoryTree({
    initial: {
      users,
      tournaments: {
        [KEY]: { ...tournament, participants: Object.fromEntries(entrants.map(({ key, ...e }) => [key, e])) },
      },
    },
    access: { uid: () => who },
  });
  const start = async () => tree.batch(buildStartOps(KEY, dealGroups(entrants), entrants.length, 8, 5));
  const as = (uid: string, confirm: boolean[] = []) => {
    const toasts: string[] = [];
    const pushes: unknown[][] = [];
    const answers = [...confirm];
    const dialogs: ScreenDialogs = {
      alert: async () => undefined,
      confirm: async () => answers.shift() ?? false,
      actionSheet: async () => -1,
    };
    const push =
      (name: string) =>
      async (...args: unknown[]) =>
        void pushes.push([name, ...args]);
    const model = new TournamentScreenModel(KEY, {
      tree,
      uid,
      profile: () => profileOf(uid),
      dialogs,
      toast: (t) => toasts.push(t),
      sendPush: {
        sendNotificationByUid: push('byUid'),
        sendNotificationToTopic: push('toTopic'),
        sendNotification: push('byToken'),
        subscribeToChannel: push('subscribe'),
        unsubsribeFromChannel: push('unsubscribe'),
      } as SendPush,
      opener: { openExternal: async () => undefined, openInApp: async () => undefined },
      whatsAppBase: 'https://wa.example/',
      close: () => undefined,
      now: () => 42,
    });
    return {
      model,
      toasts,
      pushes,
      /** Makes `uid` the signed-in user of the tree, opens the screen and lets it load. */
      async enter() {
        who = uid;
        model.open();
        await settle();
        return this;
      },
    };
  };
  const match = (key: string) => tree.snapshot(`tournaments/${KEY}/matches/${key}`) as Match | null;
  return { tree, start, as, match, become: (uid: string) => (who = uid) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reports from the players', () => {
  it('a report, then the opponent’s confirmation, stores the result the organiser’s save would', async () => {
    const t = running(['a', 'b']);
    await t.start();
    const reporter = await t.as('a').enter();
    const [m] = reporter.model.getState().groupMatches;
    expect(await reporter.model.reportResult(m!, 6, 3)).toBe(true);
    expect(reporter.toasts).toEqual(['Результат отправлен сопернику']);
    expect(t.match(m!.key)).toMatchObject({
      report: { by: 'a', player1Score: 6, player2Score: 3 },
      status: 'upcoming',
    });
    // The reporter cannot confirm their own report.
    expect(await reporter.model.confirmReport(m!)).toBe(false);
    expect(reporter.toasts.at(-1)).toBe('Ошибка, попробуйте еще раз');

    const opponent = await t.as('b').enter();
    expect(await opponent.model.confirmReport(m!)).toBe(true);
    expect(opponent.toasts).toEqual(['Матч завершен']);
    const stored = t.match(m!.key)!;
    expect(stored).toMatchObject({
      player1Score: 6,
      player2Score: 3,
      winner: m!.player1uid,
      status: 'ended',
      timestamp: 42,
    });
    expect(stored.report).toBeUndefined();
    const groups = opponent.model.getState().groups;
    const rows = groupStandings(groupPlayerList(groups[0]!), opponent.model.getState().groupMatches);
    expect(rows.find((r) => r.player.uid === m!.player1uid)?.points).toBe(1);
  });

  it('a dispute keeps the report marked; the organiser’s save then overrides it', async () => {
    const t = running(['a', 'b']);
    await t.start();
    const reporter = await t.as('a').enter();
    const [m] = reporter.model.getState().groupMatches;
    await reporter.model.reportResult(m!, 6, 3);
    const opponent = await t.as('b').enter();
    expect(await opponent.model.disputeReport(m!)).toBe(true);
    expect(opponent.toasts).toEqual(['Организатор получит уведомление']);
    expect(t.match(m!.key)?.report).toMatchObject({ by: 'a', disputed: true });
    const organiser = await t.as(ORG).enter();
    expect(await organiser.model.saveResult(m!, 2, 6)).toBe(true);
    const stored = t.match(m!.key)!;
    expect(stored).toMatchObject({
      player1Score: 2,
      player2Score: 6,
      winner: m!.player2uid,
      status: 'ended',
    });
    expect(stored.report).toBeUndefined();
  });

  it('a walkover by the organiser: the other player wins with no games', async () => {
    const t = running(['a', 'b']);
    await t.start();
    const organiser = await t.as(ORG).enter();
    const [m] = organiser.model.getState().groupMatches;
    expect(await organiser.model.walkover(m!, 2)).toBe(true);
    expect(t.match(m!.key)).toMatchObject({
      player1Score: 0,
      player2Score: 0,
      winner: m!.player1uid,
      walkover: true,
    });
    // A player may not.
    const player = await t.as('a').enter();
    expect(await player.model.walkover(m!, 1)).toBe(false);
    expect(t.match(m!.key)?.winner).toBe(m!.player1uid);
  });
});

describe('bracket fills', () => {
  it('fills the upper bracket from the tables after the confirmation, tells each player once, then moves winners on', async () => {
    const t = running(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    await t.start();
    const organiser = await t.as(ORG, [false, true, true]).enter();
    // Declined: nothing written.
    await organiser.model.fillBracket('upperBracketPlayOff');
    const quarter = () =>
      organiser.model
        .getState()
        .playoffMatches.filter((m) => m.stage === '1/4' && m.playOffType === 'upperBracketPlayOff');
    expect(quarter().every((m) => m.player1uid === undefined && m.player2uid === undefined)).toBe(true);

    await organiser.model.fillBracket('upperBracketPlayOff');
    await settle();
    const slots = quarter().flatMap((m) => [m.player1uid, m.player2uid]);
    expect(slots.filter((s) => s === 'BYE')).toHaveLength(4);
    expect(slots.filter((s) => s !== 'BYE')).toHaveLength(4);
    const told = organiser.pushes.filter((p) => p[0] === 'byUid').map((p) => p[3]);
    expect([...told].sort()).toEqual(slots.filter((s) => s !== 'BYE').sort());
    expect(organiser.toasts).toContain('Сетка заполнена');

    // Results of the quarter-finals, then the winners move on to the semi-finals.
    for (const m of quarter()) {
      const byeFirst = m.player1uid === 'BYE';
      await organiser.model.saveResult(m, byeFirst ? 0 : 6, byeFirst ? 6 : 0);
    }
    await settle();
    await organiser.model.advanceBracket('upperBracketPlayOff');
    await settle();
    const semis = organiser.model
      .getState()
      .playoffMatches.filter((m) => m.stage === '1/2' && m.playOffType === 'upperBracketPlayOff');
    expect(semis.flatMap((m) => [m.player1uid, m.player2uid]).sort()).toEqual(
      slots.filter((s) => s !== 'BYE').sort(),
    );
  });

  it('says so and asks nothing when there is nothing to fill', async () => {
    const t = running(['a', 'b']);
    await t.start();
    const organiser = await t.as(ORG).enter();
    await organiser.model.advanceBracket('lowerBracketPlayOff');
    expect(organiser.toasts).toEqual(['Нечего заполнять: пустых слотов для этого нет']);
  });
});
