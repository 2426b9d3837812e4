/**
 * Notices the server sends by itself when a tournament changes, whoever changed it: entrants who
 * move between the main lineup and the reserve, the opponent of a reported result, the organiser
 * of a disputed one. They go out as the notification functions' (in-app and push).
 *
 * The lineups of the tournaments open for entries are kept in memory, taken at start and followed
 * through every commit (other processes' too, silently), so a move is told once, by the process
 * whose write caused it.
 */
import fp from 'fastify-plugin';
import { STATUS_OPEN, type Match, type Tournament } from '@common/records';
import { lineup, lineupMoves, pendingReport, type LineupPlace } from '@common/tournament';
import { isObject, type Json } from '@common/tree/value';
import type { ServerNotice } from '../types';
import { disputedNotice, movedDownNotice, movedUpNotice, reportedNotice } from './texts';

type Lineup = Map<string, LineupPlace>;

function lineupOf(tournament: Json | null): Lineup | undefined {
  if (!isObject(tournament) || tournament.status !== STATUS_OPEN) return undefined;
  const t = tournament as unknown as Tournament;
  const max = typeof t.maxParticipants === 'number' ? t.maxParticipants : Infinity;
  return lineup(t.participants, max);
}

export const noticesPlugin = fp(
  async (app) => {
    const lineups = new Map<string, Lineup>();
    const all = app.tree.get('tournaments');
    for (const [key, t] of Object.entries(isObject(all) ? all : {})) {
      const l = lineupOf(t);
      if (l) lineups.set(key, l);
    }

    const send = (uid: string, notice: ServerNotice) => {
      // After the commit that caused it: the notice's own write must not join it.
      setImmediate(() => {
        app.notifyUser(uid, notice).catch((err: unknown) => app.log.warn({ err }, 'a notice failed'));
      });
    };

    const followLineup = (key: string, local: boolean) => {
      const tournament = app.tree.get(`tournaments/${key}`);
      const next = lineupOf(tournament);
      const before = lineups.get(key);
      if (next === undefined) {
        lineups.delete(key);
        return;
      }
      lineups.set(key, next);
      if (!local || before === undefined) return;
      const name = String((tournament as { name?: unknown }).name ?? '');
      const { up, down } = lineupMoves(before, next);
      for (const uid of up) send(uid, movedUpNotice(name, key));
      for (const uid of down) send(uid, movedDownNotice(name, key));
    };

    const followReport = (key: string, matchKey: string) => {
      const tournament = app.tree.get(`tournaments/${key}`);
      if (!isObject(tournament)) return;
      const match = (isObject(tournament.matches) ? tournament.matches[matchKey] : null) as Match | null;
      if (!isObject(match as Json | null)) return;
      const report = pendingReport(match as Match);
      if (!report) return;
      const name = String(tournament.name ?? '');
      if (report.disputed === true) {
        const organiser = tournament.creatorUid;
        if (typeof organiser === 'string') send(organiser, disputedNotice(name, key, match as Match));
        return;
      }
      const m = match as Match;
      const opponent = report.by === m.player1uid ? m.player2uid : m.player1uid;
      if (opponent) send(opponent, reportedNotice(name, key, m, report));
    };

    const stop = app.tree.observe((written, local) => {
      const tournaments = new Set<string>();
      const reports = new Set<string>();
      let everything = false;
      for (const keys of written) {
        if (keys.length === 0) everything = true;
        if (keys[0] !== 'tournaments') continue;
        const [, key, part, matchKey, field] = keys;
        if (key === undefined) everything = true;
        else if (
          part === undefined ||
          part === 'participants' ||
          part === 'maxParticipants' ||
          part === 'status'
        )
          tournaments.add(key);
        else if (local && part === 'matches' && matchKey !== undefined && field === 'report')
          reports.add(`${key}/${matchKey}`);
      }
      if (everything) {
        // A whole tree read back or imported: take the lineups afresh, telling nobody.
        lineups.clear();
        const now = app.tree.get('tournaments');
        for (const [key, t] of Object.entries(isObject(now) ? now : {})) {
          const l = lineupOf(t);
          if (l) lineups.set(key, l);
        }
        return;
      }
      for (const key of tournaments) followLineup(key, local);
      for (const id of reports) {
        const [key, matchKey] = id.split('/') as [string, string];
        followReport(key, matchKey);
      }
    });
    app.addHook('onClose', async () => stop());
  },
  { name: 'notices', dependencies: ['tree', 'functions'] },
);
