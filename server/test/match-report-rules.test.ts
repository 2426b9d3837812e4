import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '@common/tree/value';
import { checkTournamentChange, type TournamentChange } from '@common/rules/tournaments';
import {
  confirmUpdate,
  disputeUpdate,
  reportUpdate,
  savedResultUpdate,
  walkoverUpdate,
  type Match,
} from '@common/records';
import { reportAction } from '@common/tournament';

const organiser = 'org';
const base = {
  name: 'Кубок',
  city: 'Астана',
  gender: 'Для всех',
  ntrpFrom: '2.0',
  ntrpTo: '5.0',
  maxParticipants: 8,
  creatorUid: organiser,
  timestamp: 1,
  startTimestamp: 2,
  status: 'В процессе',
};
const upcoming: Match = {
  tournamentKey: 't1',
  stage: 'group',
  letter: 'A',
  player1uid: 'p1',
  player1Profile: { name: 'Иван Петров' },
  player2uid: 'p2',
  player2Profile: { name: 'Пётр Иванов' },
  player1Score: 0,
  player2Score: 0,
  status: 'upcoming',
  timestamp: 1,
};
const reported: Match = { ...upcoming, ...reportUpdate('p1', 6, 3, 10) };
const disputed: Match = { ...reported, report: { ...reported.report!, ...disputeUpdate() } };
const saved = { ...upcoming, ...savedResultUpdate(upcoming, 4, 6, 20) } as Match;

function t(m: Match | JsonObject, extra: JsonObject = {}): JsonObject {
  return { ...base, ...extra, matches: { m1: m as unknown as JsonObject } };
}
function change(uid: string, before: Json, after: Json, admin = false): TournamentChange {
  return { uid, admin, profile: { name: uid }, key: 't1', before, after };
}
const merge = (m: Match, fields: object): JsonObject => {
  const out = { ...(m as unknown as JsonObject) };
  for (const [k, v] of Object.entries(fields)) {
    if (v === null) delete out[k];
    else out[k] = v as Json;
  }
  return out;
};

describe('players report their own results', () => {
  it.each<[string, TournamentChange]>([
    ['player 1 reports 6:3', change('p1', t(upcoming), t(merge(upcoming, reportUpdate('p1', 6, 3, 10))))],
    ['player 2 reports 0:6', change('p2', t(upcoming), t(merge(upcoming, reportUpdate('p2', 0, 6, 10))))],
    [
      'the reporter corrects the report',
      change('p1', t(reported), t(merge(reported, reportUpdate('p1', 7, 5, 11)))),
    ],
    ['the reporter withdraws it', change('p1', t(reported), t(merge(reported, { report: null })))],
    [
      'the opponent reports otherwise',
      change('p2', t(reported), t(merge(reported, reportUpdate('p2', 3, 6, 12)))),
    ],
    ['the opponent confirms', change('p2', t(reported), t(merge(reported, confirmUpdate(reported, 30)!)))],
    [
      'the opponent confirms a disputed report',
      change('p2', t(disputed), t(merge(disputed, confirmUpdate(disputed, 30)!))),
    ],
    ['the opponent disputes', change('p2', t(reported), t(disputed as unknown as JsonObject))],
    [
      'the organiser saves over a report',
      change(organiser, t(reported), t(merge(reported, savedResultUpdate(reported, 2, 6, 40)))),
    ],
    [
      'an admin overrides an ended match',
      change('adm', t(saved), t(merge(saved, savedResultUpdate(saved, 6, 0, 41))), true),
    ],
    [
      'the organiser records a walkover',
      change(organiser, t(reported), t(merge(reported, walkoverUpdate(reported, 2, 42)!))),
    ],
  ])('allows: %s', (_name, c) => {
    expect(checkTournamentChange(c)).toBeNull();
  });

  const bye: Match = {
    ...upcoming,
    player2uid: 'BYE',
    stage: '1/4',
    letter: undefined,
    playOffType: 'upperBracketPlayOff',
  };
  const open: Match = { ...upcoming, player2uid: undefined };
  it.each<[string, TournamentChange, string]>([
    [
      'a stranger reports',
      change('p9', t(upcoming), t(merge(upcoming, reportUpdate('p9', 6, 3, 10)))),
      'rule/not-manager',
    ],
    [
      'a report in somebody else’s name',
      change('p2', t(upcoming), t(merge(upcoming, reportUpdate('p1', 6, 3, 10)))),
      'report/fields',
    ],
    [
      'a report against a BYE',
      change('p1', t(bye), t(merge(bye, reportUpdate('p1', 6, 0, 10)))),
      'rule/not-manager',
    ],
    [
      'a report with a slot still empty',
      change('p1', t(open), t(merge(open, reportUpdate('p1', 6, 0, 10)))),
      'rule/not-manager',
    ],
    [
      'a report after the organiser’s save',
      change('p1', t(saved), t(merge(saved, reportUpdate('p1', 6, 3, 50)))),
      'report/ended',
    ],
    [
      'the reporter confirms their own report',
      change('p1', t(reported), t(merge(reported, confirmUpdate(reported, 30)!))),
      'report/not-opponent',
    ],
    [
      'the reporter disputes their own report',
      change('p1', t(reported), t(disputed as unknown as JsonObject)),
      'report/not-opponent',
    ],
    [
      'the opponent removes the report without a result',
      change('p2', t(reported), t(merge(reported, { report: null }))),
      'report/not-opponent',
    ],
    [
      'a confirmation with other games',
      change('p2', t(reported), t(merge(reported, { ...confirmUpdate(reported, 30)!, player2Score: 4 }))),
      'report/mismatch',
    ],
    [
      'a confirmation naming the other winner',
      change('p2', t(reported), t(merge(reported, { ...confirmUpdate(reported, 30)!, winner: 'p2' }))),
      'report/mismatch',
    ],
    [
      'a confirmation that keeps the report',
      change(
        'p2',
        t(reported),
        t(merge(reported, { ...confirmUpdate(reported, 30)!, report: reported.report })),
      ),
      'report/mismatch',
    ],
    [
      'a confirmation without a report',
      change('p2', t(upcoming), t(merge(upcoming, savedResultUpdate(upcoming, 6, 3, 30)))),
      'rule/not-manager',
    ],
    [
      'a player saving a result outright',
      change('p1', t(upcoming), t(merge(upcoming, { player1Score: 6, status: 'ended', winner: 'p1' }))),
      'rule/not-manager',
    ],
    [
      'a player moving themselves into a slot',
      change('p1', t(open), t(merge(open, { player2uid: 'p1' }))),
      'rule/not-manager',
    ],
    [
      'a player marking a walkover',
      change('p1', t(upcoming), t(merge(upcoming, walkoverUpdate(upcoming, 2, 5)!))),
      'rule/not-manager',
    ],
    [
      'a report with a score of 10',
      change('p1', t(upcoming), t(merge(upcoming, reportUpdate('p1', 10, 3, 10)))),
      'report/fields',
    ],
    [
      'a report before the start',
      change(
        'p1',
        t(upcoming, { status: 'Прием заявок' }),
        t(merge(upcoming, reportUpdate('p1', 6, 3, 10)), { status: 'Прием заявок' }),
      ),
      'tournament/status',
    ],
    [
      'a report after the close',
      change(
        'p1',
        t(upcoming, { status: 'Завершен' }),
        t(merge(upcoming, reportUpdate('p1', 6, 3, 10)), { status: 'Завершен' }),
      ),
      'tournament/status',
    ],
    [
      'a walkover with games',
      change(
        organiser,
        t(upcoming),
        t(merge(upcoming, { ...walkoverUpdate(upcoming, 2, 5)!, player1Score: 6 })),
      ),
      'match/walkover',
    ],
    [
      'a walkover won by a stranger',
      change(
        organiser,
        t(upcoming),
        t(merge(upcoming, { ...walkoverUpdate(upcoming, 2, 5)!, winner: 'p9' })),
      ),
      'match/walkover',
    ],
  ])('refuses: %s', (_name, c, reason) => {
    expect(checkTournamentChange(c)?.reason).toBe(reason);
  });

  it.each<[string, Match, string, ReturnType<typeof reportAction>]>([
    ['a player of an open match', upcoming, 'p1', 'report'],
    ['the reporter', reported, 'p1', 'waiting'],
    ['the opponent of a report', reported, 'p2', 'confirm'],
    ['the opponent of a disputed report', disputed, 'p2', 'confirm'],
    ['a stranger', reported, 'p9', undefined],
    ['a player of an ended match', saved, 'p1', undefined],
    ['a player facing a BYE', bye, 'p1', undefined],
    ['a player with the other slot empty', open, 'p1', undefined],
  ])('the card offers %s: %s', (_name, m, uid, action) => {
    expect(reportAction(m, uid)).toBe(action);
  });
});

describe('result updates', () => {
  it('the organiser’s save of a match without marks is today’s result update exactly', () => {
    expect(savedResultUpdate(upcoming, 6, 6, 9)).toEqual({
      player1Score: 6,
      player2Score: 6,
      winner: 'p2',
      status: 'ended',
      timestamp: 9,
    });
  });

  it('a confirmation stores the reported games as the organiser’s save of them would, and drops the report', () => {
    expect(confirmUpdate(reported, 30)).toEqual({ ...savedResultUpdate(upcoming, 6, 3, 30), report: null });
  });

  it.each<[1 | 2, string]>([
    [1, 'p2'],
    [2, 'p1'],
  ])('a walkover of slot %i goes to %s with no games', (absent, winner) => {
    expect(walkoverUpdate(reported, absent, 5)).toEqual({
      player1Score: 0,
      player2Score: 0,
      winner,
      status: 'ended',
      timestamp: 5,
      walkover: true,
      report: null,
    });
  });

  it('a walkover needs somebody in the other slot', () => {
    expect(walkoverUpdate({ ...upcoming, player2uid: undefined }, 1, 5)).toBeUndefined();
  });
});
