/*
 * Tests the tournament access rules as a plain function, with no server or database. Each case
 * describes one write by the tournament before it, the tournament after it and the user who makes
 * it. checkTournamentChange answers null when the write is allowed and otherwise an object with a
 * message. One table lists writes that must pass and the other writes that must fail, each with a
 * pattern for its message. The cases share the fixtures below and vary them by spreading into new
 * objects, never by changing them.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '@common/tree/value';
import { checkTournamentChange, type TournamentChange } from '@common/rules/tournaments';

/**
 * The creator in the default tournament. Creating one as 'adm' therefore needs creatorUid
 * replaced, and the case that leaves it alone is refused for that reason.
 */
const organiser = 'org';
/**
 * The stored profile an entry is compared with. The name and rating in entry repeat these values;
 * a rating of 999 in place of 120 is refused.
 */
const player = { name: 'Иван Петров', rating: 120, ntrp: '3.5', gender: 'Мужчина' };
const entry = {
  confirmed: false,
  name: 'Иван Петров',
  rating: 120,
  uid: 'p1',
  profile: { name: 'Иван Петров', ntrp: '3.5' },
};

/**
 * Open for entries and without entrants, groups or matches unless extra adds them. Extra comes
 * last in the object, so it can also replace a default such as the status or the capacity.
 */
function tournament(extra: JsonObject = {}): JsonObject {
  return {
    name: 'Кубок',
    city: 'Астана',
    gender: 'Для всех',
    ntrpFrom: '2.0',
    ntrpTo: '5.0',
    maxParticipants: 8,
    creatorUid: organiser,
    timestamp: 1,
    startTimestamp: 2,
    status: 'Прием заявок',
    ...extra,
  };
}

/**
 * A null before means the tournament is being created, a null after that it is being removed. By
 * default the user is no administrator and has the player's profile, so a case names these only
 * when they matter, as with p2, who enters somebody else.
 */
function change(
  uid: string,
  before: Json | null,
  after: Json | null,
  admin = false,
  profile: Json | null = player,
): TournamentChange {
  return { uid, admin, profile, key: 't1', before, after };
}

/**
 * The state after p1 has applied, and the starting point for withdrawing, confirming and blocking.
 * Used as before in one case and as after in another, it shows the same step in both directions.
 */
const withEntry = tournament({ participants: { p1: entry } });
/**
 * A running tournament with p1 confirmed. Entries are closed, and groups and matches can no longer
 * be added, though results of existing matches can still be saved.
 */
const started = tournament({ status: 'В процессе', participants: { p1: { ...entry, confirmed: true } } });
/**
 * A match not yet played: no winner, and both scores at 0. Its tournamentKey agrees with the key
 * t1 that change() passes.
 */
const match = {
  tournamentKey: 't1',
  stage: 'final',
  player1Score: 0,
  player2Score: 0,
  status: 'upcoming',
  timestamp: 1,
};
/**
 * A decided final. The fields after the spread override those of match, so the status becomes
 * 'ended' in place of 'upcoming'.
 */
const final = (playOffType: string) => ({ ...match, playOffType, winner: 'p1', status: 'ended' });
/**
 * Both finals, upper and lower bracket, have winners here, and from this state an administrator
 * may close the tournament.
 */
const withFinals = {
  ...started,
  matches: { f1: final('upperBracketPlayOff'), f2: final('lowerBracketPlayOff') },
};

describe('tournament access rules', () => {
  // Some cases make sense beside their counterparts in the refusals. Groups and matches pass here
  // because they arrive in the same write as the change of status; added to a tournament already
  // running, they are refused. A capacity of 2.5 passes because it was stored before and this
  // write leaves it alone; the same 2.5 is refused when a write brings it in. A score of 9 is the
  // highest allowed, and 10 fails.
  it.each<[string, TournamentChange]>([
    [
      'an admin creates an open tournament of their own',
      change('adm', null, tournament({ creatorUid: 'adm' }), true),
    ],
    [
      'the organiser edits a field',
      change(organiser, tournament(), tournament({ name: 'Новый кубок', enterPice: 5000 })),
    ],
    ['an admin removes somebody else’s tournament', change('adm', tournament(), null, true)],
    ['a player applies with their own profile', change('p1', tournament(), withEntry)],
    ['a player withdraws', change('p1', withEntry, tournament())],
    [
      'the organiser confirms',
      change(organiser, withEntry, tournament({ participants: { p1: { ...entry, confirmed: true } } })),
    ],
    ['an admin removes an entrant', change('adm', withEntry, tournament(), true)],
    [
      'the organiser blocks',
      change(
        organiser,
        withEntry,
        tournament({ participants: { p1: entry }, blackList: { p1: { name: 'Иван Петров', uid: 'p1' } } }),
      ),
    ],
    [
      'the organiser starts: groups, matches and status at once',
      change(
        organiser,
        withEntry,
        tournament({
          status: 'В процессе',
          participants: { p1: entry },
          groups: { A: { letter: 'A' } },
          matches: { m1: match },
        }),
      ),
    ],
    [
      'the organiser starts one whose capacity was stored before counts were checked',
      change(
        organiser,
        tournament({ maxParticipants: 2.5 }),
        tournament({ maxParticipants: 2.5, status: 'В процессе' }),
      ),
    ],
    [
      'an admin closes a running tournament whose finals have winners',
      change('adm', withFinals, { ...withFinals, status: 'Завершен' }, true),
    ],
    [
      'the organiser saves a result',
      change(
        organiser,
        { ...started, matches: { m1: match } },
        { ...started, matches: { m1: { ...match, player1Score: 6, player2Score: 9, winner: 'x' } } },
      ),
    ],
  ])('allows: %s', (_name, c) => {
    expect(checkTournamentChange(c)).toBeNull();
  });

  // The pattern in the third place ties each refusal to its reason, so a case that fails on some
  // other rule does not count. Most cases break one rule and keep the rest in order: p2, for
  // example, has the same name and rating as the entry, so the only thing wrong is that the entry
  // belongs to p1. The organiser is bound too, and may confirm an entrant but not change the
  // rating.
  it.each<[string, TournamentChange, RegExp]>([
    ['a player creates', change('p1', null, tournament({ creatorUid: 'p1' })), /administrators create/],
    ['an admin creates one in the name of another', change('adm', null, tournament(), true), /creatorUid/],
    [
      'an admin creates one already in progress',
      change('adm', null, tournament({ creatorUid: 'adm', status: 'В процессе' }), true),
      /status/,
    ],
    [
      'an admin creates one with entrants',
      change('adm', null, tournament({ creatorUid: 'adm', participants: { p1: entry } }), true),
      /no entrants/,
    ],
    [
      'a player edits',
      change('p1', tournament(), tournament({ name: 'Мой турнир' })),
      /organiser or an administrator/,
    ],
    ['a player removes', change('p1', tournament(), null), /removes/],
    [
      'the organiser skips a status',
      change(organiser, tournament(), tournament({ status: 'Завершен' })),
      /cannot change/,
    ],
    [
      'the organiser reopens',
      change(organiser, started, { ...started, status: 'Прием заявок' }),
      /cannot change/,
    ],
    ...([-4, 2.5] as const).map((max): [string, TournamentChange, RegExp] => [
      `the organiser sets a capacity of ${max}`,
      change(organiser, tournament(), tournament({ maxParticipants: max })),
      /whole number/,
    ]),
    [
      'an admin creates one for a negative number of players',
      change('adm', null, tournament({ creatorUid: 'adm', minParticipants: -1 }), true),
      /whole number/,
    ],
    [
      'a second start pushes another set of matches into a running tournament',
      change(
        organiser,
        { ...started, groups: { A: { letter: 'A' } }, matches: { m1: match } },
        { ...started, groups: { A: { letter: 'A' } }, matches: { m1: match, m2: match } },
      ),
      /only when the tournament starts/,
    ],
    [
      'a second start rewrites the groups of a running tournament',
      change(
        organiser,
        { ...started, groups: { A: { letter: 'A' } } },
        { ...started, groups: { A: { letter: 'A' }, B: { letter: 'B' } } },
      ),
      /only when the tournament starts/,
    ],

    [
      'the organiser rewrites the creator',
      change(organiser, tournament(), tournament({ creatorUid: 'p1' })),
      /creatorUid/,
    ],
    [
      'a player applies as confirmed',
      change('p1', tournament(), tournament({ participants: { p1: { ...entry, confirmed: true } } })),
      /unconfirmed/,
    ],
    [
      'a player applies with a raised rating',
      change('p1', tournament(), tournament({ participants: { p1: { ...entry, rating: 999 } } })),
      /your profile/,
    ],
    [
      'a blocked player applies',
      change(
        'p1',
        tournament({ blackList: { p1: { name: 'x', uid: 'p1' } } }),
        tournament({ blackList: { p1: { name: 'x', uid: 'p1' } }, participants: { p1: entry } }),
      ),
      /blocked/,
    ],
    [
      'a player applies after the start',
      change(
        'p1',
        tournament({ status: 'В процессе' }),
        tournament({ status: 'В процессе', participants: { p1: entry } }),
      ),
      /closed/,
    ],
    [
      'a player enters somebody else',
      change('p2', tournament(), withEntry, false, { name: 'Иван Петров', rating: 120 }),
      /manages entrants/,
    ],
    [
      'a player confirms themselves',
      change('p1', withEntry, tournament({ participants: { p1: { ...entry, confirmed: true } } })),
      /unconfirmed/,
    ],
    [
      'a player copies an e-mail into the entry',
      change(
        'p1',
        tournament(),
        tournament({ participants: { p1: { ...entry, profile: { email: 'a@b.kz' } } } }),
      ),
      /contact details/,
    ],
    [
      'the organiser rewrites an entrant’s rating',
      change(organiser, withEntry, tournament({ participants: { p1: { ...entry, rating: 1 } } })),
      /only the confirmation/,
    ],
    [
      'a player writes a match',
      change(
        'p1',
        { ...started, matches: { m1: match } },
        { ...started, matches: { m1: { ...match, winner: 'p1' } } },
      ),
      /organiser or an administrator/,
    ],
    [
      'the organiser stores a score of 10',
      change(
        organiser,
        { ...started, matches: { m1: match } },
        { ...started, matches: { m1: { ...match, player1Score: 10 } } },
      ),
      /0 to 9/,
    ],
    [
      'the organiser stores a fractional score',
      change(
        organiser,
        { ...started, matches: { m1: match } },
        { ...started, matches: { m1: { ...match, player2Score: 2.5 } } },
      ),
      /0 to 9/,
    ],
    [
      'a player blocks somebody',
      change('p1', tournament(), tournament({ blackList: { p2: { name: 'x', uid: 'p2' } } })),
      /organiser or an administrator/,
    ],
    [
      'a field of the wrong type',
      change(organiser, tournament(), tournament({ maxParticipants: 'много' })),
      /number/,
    ],
  ])('refuses: %s', (_name, c, reason) => {
    // If the change were allowed the result would be null and the message undefined, which toMatch
    // does not accept, so the case fails then as well.
    expect(checkTournamentChange(c)?.message).toMatch(reason);
  });
});
