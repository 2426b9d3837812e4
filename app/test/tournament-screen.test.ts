/*
 * Runs the tournament screen model against an in-memory tree and checks what it writes, shows,
 * opens and pushes. setup() builds the tree, scripted dialogs and recorders, opens the model as
 * one user and waits for the first delivery. A test then calls a model method, which takes its
 * dialog answers from the script, writes to the tree and gets the change back as a delivery.
 * Assertions read three places: tree snapshots for what was stored, getState() for what the model
 * has taken in, and the recorders for toasts, pushes and closes. State that depends on a delivery
 * is read after settle().
 */
import { describe, expect, it, vi } from 'vitest';
import { TreeError } from '@common/tree/errors';
import type { Participant, Tournament, UserProfile } from '@common/records';
import { createMemoryTree, type MemoryTree, type MemoryTreeOp } from '../src/core/adapters/tree-memory';
import type { WithKey } from '../src/core/ports';
import type { SendPush } from '../src/notifications/sendPush';
import { holdScreenReads, TournamentScreenModel, type ScreenDialogs } from '../src/tournament/screenModel';

/**
 * Serves both as the node key under tournaments/ and as the push topic, so the same value turns up
 * in snapshot paths and in the expected push calls.
 */
const KEY = '-Tkey';

/**
 * Chosen together with profile(): a man of level 3.5 fits the 3.0 to 4.0 range and the men's draw,
 * so a test changes just the field it is about. The limit of 2 lets two entrants fill the list,
 * which the reserve and confirmation tests count on.
 */
const baseTournament: Tournament = {
  name: 'Кубок Астаны',
  city: 'Астана',
  gender: 'Мужской',
  ntrpFrom: '3.0',
  ntrpTo: '4.0',
  ratingSystem: 'Futures',
  enterPice: '5000',
  startDate: '01.02.2027',
  startTimestamp: 0,
  startTime: '10:00',
  maxParticipants: 2,
  creatorUid: 'org',
  timestamp: 1,
  status: 'Прием заявок',
  contactNumber: '+7 (701) 123-45-67',
  whatsApp: true,
};

/**
 * The defaults pass the entry checks of baseTournament. email and token are there so that the
 * applying test can show they don't reach the stored entry. Fields in over replace the defaults
 * because they are spread last.
 */
function profile(uid: string, over: Partial<UserProfile> = {}): UserProfile {
  return {
    uid,
    name: `Игрок ${uid}`,
    rating: 100,
    ntrp: '3.5',
    gender: 'Мужчина',
    email: `${uid}@x.kz`,
    token: 'secret',
    ...over,
  };
}

/**
 * Builds a participant record as it is stored under its uid. The nested profile holds no rating or
 * level, so ordering tests depend on the top-level rating and confirmed.
 */
function entrant(uid: string, rating: number, confirmed = false): Participant {
  return { confirmed, name: `Игрок ${uid}`, rating, uid, profile: { uid, name: `Игрок ${uid}` } };
}

/**
 * What the fake dialogs have shown, in call order. A sheet is kept as its button labels, so a test
 * can compare the offered options and their order directly.
 */
interface Scripted {
  alerts: { header: string; message: string; button?: string }[];
  confirms: { header: string; message: string }[];
  sheets: { header?: string; message?: string; buttons: string[] }[];
}

/** Dialogs that record what was shown and answer from a script. */
function scriptedDialogs(answers: { confirm?: boolean[]; sheet?: number[] } = {}): ScreenDialogs & Scripted {
  // The answers are copied because shift() empties the array as dialogs are answered; the array
  // passed in by the test stays whole.
  const confirmAnswers = [...(answers.confirm ?? [])];
  const sheetAnswers = [...(answers.sheet ?? [])];
  const shown: Scripted = { alerts: [], confirms: [], sheets: [] };
  // The spread copies references to the three arrays, not their contents. The methods push into
  // those same arrays, so a test reading dialogs.alerts later sees entries added after this
  // return.
  return {
    ...shown,
    async alert(o) {
      shown.alerts.push(o);
    },
    async confirm(o) {
      shown.confirms.push(o);
      // Once the script runs out the answer is false, the same as pressing cancel, so a dialog a
      // test did not plan for confirms nothing.
      return confirmAnswers.shift() ?? false;
    },
    async actionSheet(o) {
      shown.sheets.push({ header: o.header, message: o.message, buttons: o.buttons.map((b) => b.text) });
      // With no scripted answer the sheet reports -1, which stands for a dismissed menu. Other
      // answers are zero-based button positions, so [1, 0] picks the second button and then the
      // first.
      return sheetAnswers.shift() ?? -1;
    },
  };
}

/**
 * The five senders share one log, and each entry starts with a short tag for the method used. That
 * keeps the order across different senders and lets one toEqual check both which sender ran and
 * its arguments.
 */
function recordingPush(): SendPush & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const rec =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    calls,
    sendNotificationByUid: rec('byUid'),
    sendNotificationToTopic: rec('toTopic'),
    sendNotification: rec('byToken'),
    subscribeToChannel: rec('subscribe'),
    unsubsribeFromChannel: rec('unsubscribe'),
  };
}

interface Fixture {
  tree: MemoryTree;
  model: TournamentScreenModel;
  dialogs: ReturnType<typeof scriptedDialogs>;
  toasts: string[];
  push: ReturnType<typeof recordingPush>;
  /**
   * Addresses handed to openExternal, in order. Calls to openInApp resolve without being recorded.
   */
  opened: string[];
  /**
   * A function rather than a number: the counter is a local variable of setup(), and a plain value
   * would be fixed at what it was when the fixture was returned.
   */
  closed: () => number;
}

/**
 * Opens the screen for one user over a tree holding one tournament. The same uid is given to the
 * model and to the tree's access check, so the model's own checks and the server rules judge the
 * same person. The optional rules function adds refusals for a test: it returns an error to refuse
 * an operation or null to let it through.
 */
async function setup(options: {
  uid: string;
  me?: UserProfile;
  tournament?: Partial<Tournament>;
  participants?: Record<string, Participant>;
  blackList?: Record<string, { name: string; uid: string }>;
  answers?: { confirm?: boolean[]; sheet?: number[] };
  rules?: (op: MemoryTreeOp) => TreeError | null;
  /** users/{uid} as the server holds it, when it differs from what the screen was handed. */
  stored?: UserProfile;
}): Promise<Fixture> {
  // Shallow merge: a field in options.tournament replaces the base one. The result feeds both the
  // stored node and the record given to the model, so the two agree at the start.
  const t = { ...baseTournament, ...options.tournament };
  const me = options.me ?? profile(options.uid);
  // The server's own rule table judges every write and read, for the user the screen is open for.
  const tree = createMemoryTree({
    initial: {
      users: { [options.uid]: options.stored ?? me },
      tournaments: {
        [KEY]: { ...t, participants: options.participants, blackList: options.blackList },
      },
    },
    rules: options.rules,
    access: { uid: () => options.uid },
  });
  const dialogs = scriptedDialogs(options.answers);
  const toasts: string[] = [];
  const push = recordingPush();
  const opened: string[] = [];
  let closes = 0;
  const model = new TournamentScreenModel({ ...t, key: KEY } as WithKey<Tournament>, {
    tree,
    uid: options.uid,
    // The model gets me even when stored puts something else under users/{uid}. That gap is how a
    // test plays a profile that has gone stale on the device.
    profile: () => me,
    dialogs,
    toast: (text) => toasts.push(text),
    sendPush: push,
    opener: {
      openExternal: async (url) => void opened.push(url),
      openInApp: async () => undefined,
    },
    whatsAppBase: 'https://wa.example/',
    close: () => void closes++,
  });
  // open() has to come before the wait, as it starts the deliveries. After settle() a test can
  // read entrants, blackList and participating from the state straight away.
  model.open();
  await settle();
  return { tree, model, dialogs, toasts, push, opened, closed: () => closes };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so pending deliveries and the
 * model's reactions to them finish first. It is declared below setup(), which works because
 * setup() is called from tests, after the module has been evaluated.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The screen as an address opens it: the node key alone, for u1, with nothing to answer. */
const openedByKey = (tree: MemoryTree) =>
  new TournamentScreenModel(KEY, {
    tree,
    uid: 'u1',
    profile: () => profile('u1'),
    dialogs: scriptedDialogs(),
    toast: () => undefined,
    sendPush: recordingPush(),
    opener: { openExternal: async () => undefined, openInApp: async () => undefined },
    whatsAppBase: '',
    close: () => undefined,
  });

/**
 * Reads pass so that the screen can still load; any other operation is refused. The failure
 * therefore hits the action under test and not the opening of the screen.
 */
const refuseAll = (op: MemoryTreeOp) =>
  op.op === 'read' ? null : new TreeError('tree/permission-denied', 'refused by the test');

describe('applying', () => {
  // Each row breaks one condition of an otherwise fitting player, except the second. There level
  // 6.0+ and the blacklist both apply, and the expected message is about the level, which fixes
  // the order of the checks: level before blacklist.
  it.each<[string, Partial<UserProfile>, Partial<Tournament>, boolean, string]>([
    ['level above the range', { ntrp: '4.5' }, {}, false, 'Ваш уровень выше необходимого'],
    ['level above wins over the blacklist', { ntrp: '6.0+' }, {}, true, 'Ваш уровень выше необходимого'],
    ['level below the range', { ntrp: '2.5' }, {}, false, 'Ваш уровень ниже необходимого'],
    ['woman in a men’s tournament', { gender: 'Женщина' }, {}, false, 'Это мужской турнир'],
    ['man in a women’s tournament', {}, { gender: 'Женский' }, false, 'Это женский турнир'],
    ['blocked user', {}, {}, true, 'Вы заблокированы на этом турнире'],
  ])('%s: alert "Нет доступа" and nothing written', async (_name, me, t, blocked, message) => {
    const f = await setup({
      uid: 'u1',
      me: profile('u1', me),
      tournament: t,
      blackList: blocked ? { u1: { name: 'Игрок u1', uid: 'u1' } } : undefined,
    });
    await f.model.participate();
    expect(f.dialogs.alerts).toEqual([{ header: 'Нет доступа', message, button: 'Ок' }]);
    // The whole participants node is checked, not just u1, so an entry written under any other key
    // would fail the test too.
    expect(f.tree.snapshot(`tournaments/${KEY}/participants`)).toBeNull();
    expect(f.push.calls).toEqual([]);
  });

  // Both bounds are inclusive: in the range 3.0 to 4.0, the levels 3.0 and 4.0 pass. An empty
  // level is let through instead of being compared as a number below the range.
  it.each<[string, string]>([
    ['equal to the upper bound', '4.0'],
    ['equal to the lower bound', '3.0'],
    ['without a level', ''],
  ])('a level %s may apply', async (_name, ntrp) => {
    const f = await setup({ uid: 'u1', me: profile('u1', { ntrp }) });
    await f.model.participate();
    expect(f.dialogs.alerts).toEqual([]);
    expect(f.model.getState().participating).toBe(true);
  });

  it('writes the entry without e-mail or token, then toasts and subscribes to the topic', async () => {
    const f = await setup({ uid: 'u1' });
    await f.model.participate();
    // The stored profile is a reduced copy: the fixture profile has email and token, and neither
    // is in the expected record. Name, rating and uid also appear at the top level, and a new
    // entry starts unconfirmed.
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/u1`)).toEqual({
      confirmed: false,
      name: 'Игрок u1',
      rating: 100,
      uid: 'u1',
      profile: { uid: 'u1', name: 'Игрок u1', rating: 100, ntrp: '3.5', gender: 'Мужчина' },
    });
    expect(f.toasts).toEqual(['Заявка на участие отправлена']);
    expect(f.push.calls).toEqual([['subscribe', KEY]]);
    expect(f.model.getState().participating).toBe(true);
  });

  // Two entrants fill the limit of 2, so both attempts meet the question. The script answers the
  // first with false and the second with true, which lets one fixture show both outcomes.
  it('asks before a reserve entry; "Отмена" writes nothing, "Ок" writes it marked as reserve', async () => {
    const full = { a: entrant('a', 300), b: entrant('b', 200) };
    const f = await setup({ uid: 'u1', participants: full, answers: { confirm: [false, true] } });
    await f.model.participate();
    expect(f.dialogs.confirms[0]).toEqual({
      header: 'Внимание',
      message:
        'На данный момент на турнир зарегистрировалось максимальное количество участников. Ваша заявка будет отправлена в резервный список',
      confirmText: 'Ок',
      cancelText: 'Отмена',
    });
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/u1`)).toBeNull();
    await f.model.participate();
    await settle();
    const s = f.model.getState();
    expect(s.entrants.map((e) => e.key)).toEqual(['a', 'b', 'u1']);
    // Nobody is confirmed, so rating decides the order: 300, 200, 100. The limit is 2, so the
    // third place, u1, is the reserve one.
    expect(s.entrants.map((e) => f.model.isReserve(e))).toEqual([false, false, true]);
  });

  it.each<[string, Partial<UserProfile>, string]>([
    ['a level above the range', { ntrp: '5.0' }, 'entry/level-above'],
    ['a woman in a men’s tournament', { gender: 'Женщина' }, 'entry/gender'],
  ])('the server’s rules refuse what a stale profile let through: %s', async (_name, stored, reason) => {
    // The screen is handed the default profile, level 3.5 and male, which passes the model's own
    // checks. The tree holds the changed one, so the refusal has to come from the server's rule
    // table.
    const f = await setup({ uid: 'u1', stored: profile('u1', stored) });
    const set = vi.spyOn(f.tree, 'set');
    await f.model.participate();
    // participate() resolves even though the write was refused, so the reason can't be read from
    // it. It is taken from the promise that the spied set() returned.
    await expect(set.mock.results[0]?.value).rejects.toMatchObject({
      code: 'tree/permission-denied',
      reason,
    });
    expect(f.tree.snapshot(`tournaments/${KEY}/participants`)).toBeNull();
    expect(f.toasts).toEqual([]);
    expect(f.push.calls).toEqual([]);
  });

  it('a refused write shows nothing and does not subscribe', async () => {
    const f = await setup({ uid: 'u1', rules: refuseAll });
    await f.model.participate();
    expect(f.toasts).toEqual([]);
    expect(f.push.calls).toEqual([]);
    // The flag must be cleared on failure as well; while it is set, participate() ignores further
    // taps and the player could not try again.
    expect(f.model.getState().applying).toBe(false);
  });

  it('a second tap while the first is under way opens no second dialog and writes once', async () => {
    const full = { a: entrant('a', 300), b: entrant('b', 200) };
    // Two positive answers are scripted on purpose. If the second tap did open a dialog it would
    // be confirmed and lead to a second write, so the counts below would show it.
    const f = await setup({ uid: 'u1', participants: full, answers: { confirm: [true, true] } });
    const set = vi.spyOn(f.tree, 'set');
    const first = f.model.participate();
    // Read before anything is awaited: the flag has to be set in the synchronous part of
    // participate(), otherwise a second tap could slip in ahead of it.
    expect(f.model.getState().applying).toBe(true);
    await Promise.all([first, f.model.participate()]);
    expect(f.dialogs.confirms).toHaveLength(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(f.toasts).toEqual(['Заявка на участие отправлена']);
    expect(f.model.getState().applying).toBe(false);
  });

  it('withdrawing removes the entry, toasts and leaves the topic', async () => {
    const f = await setup({ uid: 'u1', participants: { u1: entrant('u1', 100) } });
    expect(f.model.getState().participating).toBe(true);
    await f.model.cancelParticipate();
    // The participating flag follows the delivered list of entrants, so the removal needs to reach
    // the model before the flag is read.
    await settle();
    expect(f.model.getState().participating).toBe(false);
    expect(f.toasts).toEqual(['Заявка на участие отменена']);
    expect(f.push.calls).toEqual([['unsubscribe', KEY]]);
  });
});

describe('entrant order and reserve', () => {
  it('orders confirmed first, then by rating, and moves the reserve mark as the list changes', async () => {
    const f = await setup({
      uid: 'org',
      participants: { a: entrant('a', 100), b: entrant('b', 50), c: entrant('c', 10, true) },
    });
    // Builds a short form of the list in which a star marks a reserve entrant, so one comparison
    // covers both order and mark.
    const order = () => f.model.getState().entrants.map((e) => `${e.key}${f.model.isReserve(e) ? '*' : ''}`);
    expect(order()).toEqual(['c', 'a', 'b*']);
    await f.tree.update(`tournaments/${KEY}/participants/b`, { confirmed: true });
    await settle();
    // Now b and c are confirmed and rank by rating, 50 before 10. a has the highest rating, 100,
    // but is unconfirmed, so it drops to third place and takes over the reserve mark.
    expect(order()).toEqual(['b', 'c', 'a*']);
  });
});

describe('entrant menu', () => {
  // a and b already use up the limit of 2 confirmed entrants, and c is the one waiting. The state
  // order is a, b, c, which is why tests below reach c as entrants[2].
  const participants = { a: entrant('a', 300, true), b: entrant('b', 200, true), c: entrant('c', 100) };

  it('offers the options in order and names the confirmation by the entrant’s state', async () => {
    const f = await setup({ uid: 'org', participants });
    const [a, , c] = f.model.getState().entrants;
    // No answers are scripted, so both menus count as dismissed and the calls just record their
    // options.
    await f.model.showParticipantAction(a!);
    await f.model.showParticipantAction(c!);
    expect(f.dialogs.sheets.map((s) => s.buttons)).toEqual([
      ['Снять подтверждение', 'Удалить из турнира', 'Заблокировать', 'Отмена'],
      ['Подтвердить', 'Удалить из турнира', 'Заблокировать', 'Отмена'],
    ]);
    expect(f.dialogs.sheets[0]?.header).toBeUndefined();
  });

  it('refuses to confirm past the limit with the number in the alert; unconfirming always works', async () => {
    // Position 0 is the confirmation toggle, used three times: c is refused at 2 of 2, a is
    // unconfirmed, which leaves 1, and then c is confirmed, which makes 2 again.
    const f = await setup({ uid: 'org', participants, answers: { sheet: [0, 0, 0] } });
    const c = f.model.getState().entrants.find((e) => e.key === 'c')!;
    await f.model.showParticipantAction(c);
    expect(f.dialogs.alerts).toEqual([
      {
        header: 'Ошибка',
        message:
          'Вы не можете подтвердить этого участника, так как количество подтвежденных участников достигло заданного максимума в 2 человека',
      },
    ]);
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/c/confirmed`)).toBe(false);
    await f.model.showParticipantAction(f.model.getState().entrants[0]!);
    // The limit is checked against the model's own list, so the change to a must be delivered
    // before c is tried again.
    await settle();
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/a/confirmed`)).toBe(false);
    // c is looked up by key in the current state because unconfirming a has reordered the list to
    // b, a, c.
    await f.model.showParticipantAction(f.model.getState().entrants.find((e) => e.key === 'c')!);
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/c/confirmed`)).toBe(true);
  });

  it('removes, blocks (blacklist first, then the entry) and ignores a dismissed menu', async () => {
    // One answer per call, in order: a's menu is dismissed, b is removed, c is blocked. Removal
    // leaves the blacklist untouched, while blocking both adds a blacklist record and deletes the
    // entry.
    const f = await setup({ uid: 'org', participants, answers: { sheet: [-1, 1, 2] } });
    const [a, b, c] = f.model.getState().entrants;
    await f.model.showParticipantAction(a!);
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/a`)).not.toBeNull();
    await f.model.showParticipantAction(b!);
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/b`)).toBeNull();
    expect(f.tree.snapshot(`tournaments/${KEY}/blackList`)).toBeNull();
    await f.model.showParticipantAction(c!);
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/c`)).toBeNull();
    // The blacklist record is keyed by uid and keeps just name and uid; rating, confirmation and
    // profile are dropped.
    expect(f.tree.snapshot(`tournaments/${KEY}/blackList`)).toEqual({ c: { name: 'Игрок c', uid: 'c' } });
    expect(f.toasts).toEqual([]);
    expect(f.push.calls).toEqual([]);
  });

  it('a refused blacklist write leaves the entrant in place', async () => {
    const f = await setup({
      uid: 'org',
      participants,
      answers: { sheet: [2] },
      // Refuses writes that touch the blacklist and lets the removal of the entry pass, so the
      // entrant stays only if the removal depends on the blacklist write.
      rules: (op) =>
        op.op !== 'read' && op.path.includes('blackList')
          ? new TreeError('tree/permission-denied', 'no')
          : null,
    });
    await f.model.showParticipantAction(f.model.getState().entrants[2]!);
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/c`)).not.toBeNull();
  });

  it('blocking is one batch: a refused removal leaves the player neither blocked nor removed', async () => {
    const f = await setup({
      uid: 'org',
      participants,
      answers: { sheet: [2] },
      // The reverse case: the blacklist write is allowed and the removal refused. The blacklist
      // must still be empty afterwards, which holds because the two operations go in one batch
      // that is applied whole or not at all.
      rules: (op) =>
        op.op === 'remove' && op.path.includes('participants')
          ? new TreeError('tree/permission-denied', 'no')
          : null,
    });
    await f.model.showParticipantAction(f.model.getState().entrants[2]!);
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/c`)).not.toBeNull();
    expect(f.tree.snapshot(`tournaments/${KEY}/blackList`)).toBeNull();
  });

  it('a second tap on an entrant while its menu is open opens no second menu', async () => {
    const f = await setup({ uid: 'org', participants, answers: { sheet: [1, 1] } });
    const c = f.model.getState().entrants[2]!;
    // Both calls start before either is awaited. A second removal answer is scripted, so a second
    // menu would be recorded and acted on if it opened.
    await Promise.all([f.model.showParticipantAction(c), f.model.showParticipantAction(c)]);
    expect(f.dialogs.sheets).toHaveLength(1);
    expect(f.tree.snapshot(`tournaments/${KEY}/participants/c`)).toBeNull();
  });

  it('unblocking lets the user apply again', async () => {
    const f = await setup({
      uid: 'org',
      blackList: { u1: { name: 'Игрок u1', uid: 'u1' } },
      answers: { sheet: [1, 0] },
    });
    const entry = f.model.getState().blackList[0]!;
    await f.model.showBlackListAction(entry);
    expect(f.dialogs.sheets[0]?.buttons).toEqual(['Удалить из списка', 'Отмена']);
    expect(f.tree.snapshot(`tournaments/${KEY}/blackList/u1`)).not.toBeNull();
    await f.model.showBlackListAction(entry);
    // Removing the last record leaves no empty node behind: the parent path reads as null.
    expect(f.tree.snapshot(`tournaments/${KEY}/blackList`)).toBeNull();
  });
});

describe('roles', () => {
  // The two roles are judged separately: an admin who isn't the creator is not reported as
  // organiser, and the creator isn't reported as admin. mayAct() is true when either holds.
  it.each<[string, string, boolean, { organiser: boolean; admin: boolean }, boolean]>([
    ['the organiser', 'org', false, { organiser: true, admin: false }, true],
    ['an admin who did not create it', 'adm', true, { organiser: false, admin: true }, true],
    ['a player', 'u1', false, { organiser: false, admin: false }, false],
  ])('%s', async (_name, uid, admin, role, mayAct) => {
    const f = await setup({ uid, me: profile(uid, { admin }) });
    expect(f.model.role()).toEqual(role);
    expect(f.model.mayAct()).toBe(mayAct);
  });
});

describe('manage menu and contacts', () => {
  it('deletes only after "Да, удалить", then closes and toasts', async () => {
    // Both runs choose delete, at position 1. The first is turned down in the confirmation and
    // must leave the node in place; the second is accepted.
    const f = await setup({ uid: 'org', answers: { sheet: [1, 1], confirm: [false, true] } });
    await f.model.manage();
    expect(f.dialogs.sheets[0]?.buttons).toEqual(['Редактировать', 'Удалить', 'Отмена']);
    expect(f.dialogs.confirms[0]).toEqual({
      header: 'Удаление турнира',
      message: 'Вы действительно хотите удалить турнир? Данное действие необратимо',
      confirmText: 'Да, удалить',
      cancelText: 'Отмена',
    });
    expect(f.tree.snapshot(`tournaments/${KEY}`)).not.toBeNull();
    await f.model.manage();
    expect(f.tree.snapshot(`tournaments/${KEY}`)).toBeNull();
    expect(f.closed()).toBe(1);
    expect(f.toasts).toEqual(['Турнир удален']);
  });

  it('a failed deletion shows nothing and keeps the screen open', async () => {
    const f = await setup({ uid: 'org', answers: { sheet: [1], confirm: [true] }, rules: refuseAll });
    await f.model.manage();
    expect(f.closed()).toBe(0);
    expect(f.toasts).toEqual([]);
  });

  it('hands the edit form a copy of the tournament with its key', async () => {
    const edit = vi.fn();
    const f = await setup({ uid: 'org', answers: { sheet: [0] } });
    // setup() passes no openEditForm, so it is put into the model's dependencies afterwards
    // through a cast. This works because the model looks the function up when manage() runs and
    // not at construction.
    (f.model as unknown as { deps: { openEditForm: unknown } }).deps.openEditForm = edit;
    await f.model.manage();
    expect(edit).toHaveBeenCalledWith(expect.objectContaining({ key: KEY, name: 'Кубок Астаны' }));
    // Compared by identity: the form gets its own object, so setting a field on it does not alter
    // the tournament held in the state.
    expect(edit.mock.calls[0]?.[0]).not.toBe(f.model.getState().tournament);
  });

  // Whitespace, tabs included, and hyphens are removed throughout, but only the first plus and the
  // first pair of brackets go. So '+7 (701) 12+3 (45) 67' becomes '770112+3(45)67', with the later
  // plus and brackets kept.
  it.each<[string, string]>([
    ['+7 (701) 123-45-67', '77011234567'],
    ['+7 701 123 45 67', '77011234567'],
    ['+7 (701) 12+3 (45) 67', '770112+3(45)67'],
    ['8\t701-123-45-67', '87011234567'],
  ])('WhatsApp number from %j is %j; the dialler gets the number as stored', async (number, cleaned) => {
    const f = await setup({ uid: 'u1', tournament: { contactNumber: number } });
    f.model.whatsApp();
    f.model.call();
    expect(f.opened).toEqual([`https://wa.example/${cleaned}`, `tel://${number}`]);
  });
});

describe('groups and start', () => {
  // Confirmed entrants come first and ratings fall from 500 to 100, so the list order is p1 to p5
  // and the key gives the place that the dealing into groups works from.
  const five = {
    p1: entrant('p1', 500, true),
    p2: entrant('p2', 400, true),
    p3: entrant('p3', 300, true),
    p4: entrant('p4', 200),
    p5: entrant('p5', 100),
  };

  it('deals 5 entrants into A (places 1, 3, 5) and B (2, 4); a move re-sorts by rating', async () => {
    const f = await setup({
      uid: 'org',
      participants: five,
      tournament: { maxParticipants: 8 },
      answers: { sheet: [1, 2] },
    });
    f.model.createGroups();
    // Reads the state afresh on each call, so the same helper shows the plan before and after a
    // move.
    const plan = () =>
      f.model.getState().plan.map((g) => `${g.letter}:${g.players.map((p) => p.key).join(',')}`);
    expect(plan()).toEqual(['A:p1,p3,p5', 'B:p2,p4']);
    const p5 = f.model.getState().plan[0]!.players[2]!;
    // The numbers are the player's place inside the group and the group's index: p5 is third,
    // index 2, in group A, index 0.
    await f.model.presentTableAction(p5, 2, 0);
    expect(f.dialogs.sheets[0]).toEqual({
      header: 'Переместить в',
      message: 'Игрок p5',
      buttons: ['Группу A', 'Группу B', 'Отмена'],
    });
    // p5 leaves A and lands behind p2 and p4 because its rating of 100 is lower than their 400 and
    // 200.
    expect(plan()).toEqual(['A:p1,p3', 'B:p2,p4,p5']);
    // "Отмена" (index 2) changes nothing.
    await f.model.presentTableAction(f.model.getState().plan[0]!.players[0]!, 0, 0);
    expect(plan()).toEqual(['A:p1,p3', 'B:p2,p4,p5']);
  });

  it('starts in one batch: groups, group matches in pair order, skeleton, status; then toast and topic push', async () => {
    const f = await setup({ uid: 'org', participants: five, tournament: { maxParticipants: 8 } });
    f.model.createGroups();
    await f.model.generateMatches();
    await settle();
    const t = f.tree.snapshot(`tournaments/${KEY}`) as unknown as Tournament;
    expect(t.status).toBe('В процессе');
    expect(Object.keys(t.groups ?? {})).toEqual(['A', 'B']);
    // A group stores a copy of the entrant with points, wins and loses set to zero, so the
    // standings start from the same base for everyone.
    expect(t.groups?.A?.players?.p1).toEqual({ ...entrant('p1', 500, true), points: 0, wins: 0, loses: 0 });
    const s = f.model.getState();
    // Within a group each player meets those listed after him. The three in A give 3 matches and
    // the two in B give 1, so 4 in total.
    expect(s.groupMatches.map((m) => `${m.letter}:${m.player1uid}-${m.player2uid}`)).toEqual([
      'A:p1-p3',
      'A:p1-p5',
      'A:p3-p5',
      'B:p2-p4',
    ]);
    // Each bracket has 4 + 2 + 1 = 7 matches, 14 for both. The upper bracket comes first, and
    // inside a bracket the stages run from 1/4 to the final.
    expect(
      s.playoffMatches.map((m) => `${m.playOffType === 'upperBracketPlayOff' ? 'U' : 'L'}${m.stage}`),
    ).toEqual([
      'U1/4',
      'U1/4',
      'U1/4',
      'U1/4',
      'U1/2',
      'U1/2',
      'Ufinal',
      'L1/4',
      'L1/4',
      'L1/4',
      'L1/4',
      'L1/2',
      'L1/2',
      'Lfinal',
    ]);
    expect(s.groups.map((g) => g.playerList.map((p) => p.key))).toEqual([
      ['p1', 'p3', 'p5'],
      ['p2', 'p4'],
    ]);
    expect(f.toasts).toEqual(['Турнир начат']);
    expect(f.push.calls).toEqual([['toTopic', 'Турнир стартовал', 'Кубок Астаны', KEY]]);
  });

  it('a second tap while the start is under way starts nothing more', async () => {
    const f = await setup({ uid: 'org', participants: five });
    const batch = vi.spyOn(f.tree, 'batch');
    f.model.createGroups();
    const first = f.model.generateMatches();
    // As with applying, the flag is set before the first await, and that is what makes the second
    // call return without a batch of its own.
    expect(f.model.getState().starting).toBe(true);
    await f.model.generateMatches();
    await first;
    expect(batch).toHaveBeenCalledTimes(1);
    expect(f.model.getState().starting).toBe(false);
  });

  it('a plan left open after the tournament started elsewhere starts nothing', async () => {
    const f = await setup({ uid: 'org', participants: { p1: entrant('p1', 1), p2: entrant('p2', 2) } });
    f.model.createGroups();
    // Changes the status in the tree while the plan stays in the model. The settle() that follows
    // matters: generateMatches() has to see the delivered status to refuse.
    await f.tree.update(`tournaments/${KEY}`, { status: 'В процессе' });
    await settle();
    await f.model.generateMatches();
    expect(f.tree.snapshot(`tournaments/${KEY}/matches`)).toBeNull();
    expect(f.tree.snapshot(`tournaments/${KEY}/groups`)).toBeNull();
    expect(f.toasts).toEqual([]);
    expect(f.push.calls).toEqual([]);
  });

  it('a refused start leaves nothing behind, announces nothing and can be retried', async () => {
    // A variable read by the rule on each operation, so the same screen can be refused first and
    // allowed later without building a new fixture.
    let refuse = true;
    const f = await setup({
      uid: 'org',
      participants: five,
      rules: (op) =>
        refuse && op.op === 'update' && op.path === `tournaments/${KEY}`
          ? new TreeError('tree/permission-denied', 'no')
          : null,
    });
    f.model.createGroups();
    await f.model.generateMatches();
    expect(f.tree.snapshot(`tournaments/${KEY}/matches`)).toBeNull();
    expect(f.tree.snapshot(`tournaments/${KEY}/groups`)).toBeNull();
    expect(f.tree.snapshot(`tournaments/${KEY}/status`)).toBe('Прием заявок');
    expect(f.toasts).toEqual([]);
    expect(f.push.calls).toEqual([]);
    refuse = false;
    // createGroups() is not called again: the plan has to survive the refused start for this retry
    // to work.
    await f.model.generateMatches();
    // 4 group matches plus the 14 of the two play-off brackets.
    expect(Object.keys(f.tree.snapshot(`tournaments/${KEY}/matches`) as object)).toHaveLength(4 + 14);
  });
});

describe('results, slots and closing', () => {
  // Gives a tournament already in progress, as the organiser sees it. The last settle() brings the
  // created groups and matches into the state, where the tests pick them up with their keys.
  async function started() {
    const participants = { p1: entrant('p1', 500), p2: entrant('p2', 400), p3: entrant('p3', 300) };
    const f = await setup({ uid: 'org', participants, answers: { sheet: [] } });
    f.model.createGroups();
    await f.model.generateMatches();
    await settle();
    return f;
  }

  // The first player wins only with more games than the second. At 6:6 neither has more, and the
  // win goes to the second player, here p3.
  it.each<[number, number, string]>([
    [6, 3, 'p1'],
    [6, 6, 'p3'],
    [0, 6, 'p3'],
    [6, 0, 'p1'],
  ])('saving %i:%i records the winner %s, status "ended" and the toast', async (g1, g2, winner) => {
    const f = await started();
    const match = f.model
      .getState()
      .groupMatches.find((m) => m.player1uid === 'p1' && m.player2uid === 'p3')!;
    expect(await f.model.saveResult(match, g1, g2)).toBe(true);
    expect(f.tree.snapshot(`tournaments/${KEY}/matches/${match.key}`)).toMatchObject({
      player1Score: g1,
      player2Score: g2,
      winner,
      status: 'ended',
    });
    // Only the last toast is compared, since starting the tournament has already left one in the
    // list.
    expect(f.toasts.at(-1)).toBe('Матч завершен');
  });

  it('a refused save says so and can be tried again; a second save in flight writes nothing more', async () => {
    let refuse = true;
    const participants = { p1: entrant('p1', 500), p2: entrant('p2', 400), p3: entrant('p3', 300) };
    const f = await setup({
      uid: 'org',
      participants,
      rules: (op) =>
        refuse && op.op === 'update' && op.path.includes('/matches/')
          ? new TreeError('tree/permission-denied', 'no')
          : null,
    });
    f.model.createGroups();
    await f.model.generateMatches();
    await settle();
    const match = f.model.getState().groupMatches[0]!;
    expect(await f.model.saveResult(match, 6, 3)).toBe(false);
    expect(f.toasts.at(-1)).toBe('Ошибка, попробуйте еще раз');
    refuse = false;
    // The spy is set after the refused attempt, so the count covers just the two saves made at
    // once.
    const update = vi.spyOn(f.tree, 'update');
    const [first, second] = await Promise.all([
      f.model.saveResult(match, 6, 3),
      f.model.saveResult(match, 6, 3),
    ]);
    // The second save returns false without writing, because the first is still in flight. Callers
    // can't read false as a refusal by the server alone.
    expect([first, second]).toEqual([true, false]);
    expect(update).toHaveBeenCalledTimes(1);
    expect(f.tree.snapshot(`tournaments/${KEY}/matches/${match.key}/status`)).toBe('ended');
  });

  it('the winner is named from the match as it is when saved, not as the sheet got it', async () => {
    const f = await started();
    const final = f.model.getState().playoffMatches.find((m) => m.stage === 'final')!;
    const path = `tournaments/${KEY}/matches/${final.key}`;
    await f.tree.update(path, { player1uid: 'p1', player2uid: 'p2' });
    await settle();
    // Holds the match as it was when its sheet opened, with p2 in the second slot. The score 2:6
    // gives the win to the second slot, and by then p3 is in it, so p3 must be recorded.
    const opened = f.model.getState().playoffMatches.find((m) => m.key === final.key)!;
    // Another phone puts someone else in the second slot while the sheet is open.
    await f.tree.update(path, { player2uid: 'p3' });
    await settle();
    expect(await f.model.saveResult(opened, 2, 6)).toBe(true);
    expect(f.tree.snapshot(`${path}/winner`)).toBe('p3');
  });

  it('placing a player writes the GroupPlayer copy and uid and notifies; "BYE" writes only the uid', async () => {
    const f = await started();
    const final = f.model.getState().playoffMatches.find((m) => m.stage === 'final')!;
    // points is raised to 1 so that the picked object differs from the stored group record, where
    // it is 0. The check below then shows that the picker's own value was written.
    const p2 = { ...f.model.getState().groups[0]!.playerList.find((p) => p.key === 'p2')!, points: 1 };
    const answers: (typeof p2 | 'BYE')[] = [p2, 'BYE'];
    (f.model as unknown as { deps: { pickPlayer: () => Promise<unknown> } }).deps.pickPlayer = async () =>
      answers.shift();
    await f.model.choosePlayer(2, final);
    await settle();
    // key is added to records in the state and is not part of the stored player, so it is taken
    // out before comparing.
    const { key: _k, ...record } = p2;
    expect(f.tree.snapshot(`tournaments/${KEY}/matches/${final.key}`)).toMatchObject({
      player2uid: 'p2',
      player2Profile: record,
    });
    expect(f.push.calls.at(-1)).toEqual(['byUid', 'Вам назначен матч', '', 'p2']);
    await f.model.choosePlayer(2, final);
    await settle();
    // Only the uid changes for "BYE": the profile of p2 placed earlier remains in the slot, so
    // code reading the slot has to go by player2uid and not by the profile.
    expect(f.tree.snapshot(`tournaments/${KEY}/matches/${final.key}`)).toMatchObject({
      player2uid: 'BYE',
      player2Profile: record,
    });
    expect(f.push.calls.filter((c) => c[0] === 'byUid')).toHaveLength(1);
  });

  it('a player who may not act cannot open the picker', async () => {
    const f = await started();
    const pick = vi.fn();
    // A second screen with its own tree, opened by a plain player. The match is borrowed from the
    // organiser's screen, as the call must stop at the role check before the match matters.
    const viewer = await setup({ uid: 'u1' });
    (viewer.model as unknown as { deps: { pickPlayer: unknown } }).deps.pickPlayer = pick;
    await viewer.model.choosePlayer(1, f.model.getState().playoffMatches[0]!);
    expect(pick).not.toHaveBeenCalled();
  });

  it('closing is refused until both finals have a winner; then the status changes before the push', async () => {
    const f = await started();
    const finals = f.model.getState().playoffMatches.filter((m) => m.stage === 'final');
    await f.tree.update(`tournaments/${KEY}/matches/${finals[0]!.key}`, {
      player1uid: 'p1',
      player2uid: 'p2',
    });
    await f.tree.update(`tournaments/${KEY}/matches/${finals[1]!.key}`, {
      player1uid: 'p1',
      player2uid: 'p3',
    });
    await settle();
    // Finals are read again before each save, since deliveries replace the records in the state.
    // The upper bracket's final comes first and the lower one second.
    const fresh = () => f.model.getState().playoffMatches.filter((m) => m.stage === 'final');
    // A level score is enough here: 6:6 still records a winner, so this final counts as played and
    // the other alone holds up the closing.
    await f.model.saveResult(fresh()[0]!, 6, 6);
    await settle();
    await f.model.endTournament();
    expect(f.toasts.at(-1)).toBe('Финалы не сыграны, вы не можете завершить турнир');
    expect(f.tree.snapshot(`tournaments/${KEY}/status`)).toBe('В процессе');
    await f.model.saveResult(fresh()[1]!, 6, 2);
    await settle();
    // The start has already sent a push, so the closing one is checked from this position on.
    const pushesBefore = f.push.calls.length;
    await f.model.endTournament();
    expect(f.tree.snapshot(`tournaments/${KEY}/status`)).toBe('Завершен');
    expect(f.closed()).toBe(1);
    expect(f.toasts.at(-1)).toBe('Турнир завершен');
    expect(f.push.calls.slice(pushesBefore)).toEqual([
      ['toTopic', 'Турнир завершен', 'Спасибо за участие!', KEY],
    ]);
  });

  it('a refused status change keeps the screen open and sends no closing push', async () => {
    // Off at first because starting the tournament also updates this node; with the refusal on
    // from the beginning there would be no finals to close.
    let refuse = false;
    const participants = { p1: entrant('p1', 500), p2: entrant('p2', 400) };
    const f = await setup({
      uid: 'org',
      participants,
      rules: (op) =>
        refuse && op.op === 'update' && op.path === `tournaments/${KEY}`
          ? new TreeError('tree/permission-denied', 'no')
          : null,
    });
    f.model.createGroups();
    await f.model.generateMatches();
    await settle();
    // Winners are written straight into both finals, which meets the condition for closing without
    // going through saveResult(). What then stops the closing is the refused status update.
    for (const m of f.model.getState().playoffMatches.filter((x) => x.stage === 'final')) {
      await f.tree.update(`tournaments/${KEY}/matches/${m.key}`, {
        player1uid: 'p1',
        player2uid: 'p2',
        winner: 'p1',
      });
    }
    await settle();
    refuse = true;
    const before = f.push.calls.length;
    await f.model.endTournament();
    expect(f.closed()).toBe(0);
    expect(f.push.calls.length).toBe(before);
    // The flag is released after the failure, so the organiser can try to close the tournament
    // again.
    expect(f.model.getState().ending).toBe(false);
  });
});

describe('screen lifecycle', () => {
  it('switches to the in-progress state from a delivery and ends its subscriptions on close', async () => {
    const f = await setup({ uid: 'u1', participants: { p1: entrant('p1', 1) } });
    // Plays a change made elsewhere. The user here is a plain player, so the screen learns about
    // the start purely from what is delivered.
    await f.tree.serverWrite([
      { op: 'update', path: `tournaments/${KEY}`, value: { status: 'В процессе' } },
      {
        op: 'set',
        path: `tournaments/${KEY}/groups/A`,
        value: { letter: 'A', players: { p1: entrant('p1', 1) } },
      },
    ]);
    await settle();
    expect(f.model.getState().tournament.status).toBe('В процессе');
    expect(f.model.getState().groups.map((g) => g.letter)).toEqual(['A']);
    f.model.dispose();
    await f.tree.serverWrite([
      {
        op: 'set',
        path: `tournaments/${KEY}/groups/B`,
        value: { letter: 'B', players: { p2: entrant('p2', 1) } },
      },
    ]);
    await settle();
    // Group B is in the tree by now but must not appear: after dispose() the model takes no more
    // deliveries.
    expect(f.model.getState().groups.map((g) => g.letter)).toEqual(['A']);
  });

  it('deleted elsewhere, it closes its sheets and itself once, with a short notice', async () => {
    const f = await setup({ uid: 'u1' });
    const sheetCloses: string[] = [];
    // holdSheet() registers a closer and returns a function that withdraws it. A sheet the user
    // closes by hand has to be withdrawn, or the deletion would try to close it a second time.
    f.model.holdSheet(() => sheetCloses.push('matches'));
    const forget = f.model.holdSheet(() => sheetCloses.push('closed by hand'));
    forget();
    await f.tree.serverWrite([{ op: 'remove', path: `tournaments/${KEY}` }]);
    await settle();
    expect(f.model.getState().exists).toBe(false);
    expect(sheetCloses).toEqual(['matches']);
    expect(f.closed()).toBe(1);
    expect(f.toasts).toEqual(['Турнир удален']);
    // dispose() also deals with held sheets, so the list must already be empty after the deletion;
    // the count stays at one.
    f.model.dispose();
    expect(sheetCloses).toEqual(['matches']);
  });

  // Two paths lead to closing here: the delivered removal and the end of manage() itself.
  // Whichever comes first must keep the other from closing or toasting again.
  it('its own deletion closes it once, though the removal is delivered before the write settles', async () => {
    const f = await setup({ uid: 'org', answers: { sheet: [1], confirm: [true] } });
    await f.model.manage();
    await settle();
    expect(f.closed()).toBe(1);
    expect(f.toasts).toEqual(['Турнир удален']);
  });

  it('opened with the node key alone, it waits for the first delivery', async () => {
    const tree = createMemoryTree({ initial: { tournaments: { [KEY]: baseTournament } } });
    const model = openedByKey(tree);
    // Checked before open(): with just a key and nothing held for it, the model has no record to
    // show yet.
    expect(model.getState().loaded).toBe(false);
    model.open();
    await settle();
    expect(model.getState()).toMatchObject({ loaded: true, tournament: { key: KEY, name: 'Кубок Астаны' } });
    model.dispose();
  });

  // A start that a tournament's address opened holds the screen's reads before the screen is made.
  it.each([
    ['while its reads are held, from the record delivered by then', KEY, 0, true],
    ['once the hold has ended, waiting again', KEY, 2000, false],
    ['for a key that names no node of its own, as if nothing were held', `${KEY}/participants`, 0, false],
  ])('opened with the node key alone, it starts %s', async (_, heldKey, later, loaded) => {
    // Just setTimeout is faked, so promises run as usual. settle() can't be used in this test, as
    // its timeout would wait for the faked clock to be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const tree = createMemoryTree({ initial: { tournaments: { [KEY]: baseTournament } } });
      // Starts the reads ahead of the screen and keeps them for 1000 ms. A later value of 0 falls
      // inside that time, and 2000 falls after it.
      holdScreenReads(tree, heldKey, 1000);
      // Lets deliveries due at once arrive before the model is made, so that a record is there to
      // start from.
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(later);
      const model = openedByKey(tree);
      // open() is not called: loaded must already be right after construction, which shows that
      // the model took the held record and did not wait for a delivery of its own.
      expect(model.getState().loaded).toBe(loaded);
      if (loaded) expect(model.getState().tournament).toMatchObject({ key: KEY, name: 'Кубок Астаны' });
    } finally {
      // Lets the hold run out while the faked clock still exists; once real timers are back its
      // pending timeout would not fire. It stands in finally so that a failed check does not leave
      // fake timers to the next test.
      vi.advanceTimersByTime(2000);
      vi.useRealTimers();
    }
  });
});
