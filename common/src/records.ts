/**
 * The records of the data tree. Fields are optional where the tree may lack them (records come into
 * being piecemeal, and exports of older data may miss fields); stored values are exactly these
 * texts and numbers.
 */

export type Gender = 'Мужчина' | 'Женщина';
export type TournamentGender = 'Мужской' | 'Женский' | 'Для всех';
export type RatingSystem = 'Begginers' | 'Futures' | 'Challenger' | 'Masters' | 'Без рейтинга';

export const STATUS_OPEN = 'Прием заявок';
export const STATUS_IN_PROGRESS = 'В процессе';
export const STATUS_FINISHED = 'Завершен';
export const STATUS_CANCELLED = 'Отменен';
export type TournamentStatus = string;

export const DEFAULT_PHOTO_URL = 'assets/imgs/avatar-person.svg';

/** users/{uid} */
export interface UserProfile {
  uid?: string;
  email?: string;
  name?: string;
  number?: string;
  gender?: Gender | string;
  city?: string;
  photoUrl?: string;
  ntrp?: string;
  rating?: number;
  place?: number;
  admin?: boolean;
  organizer?: boolean;
  registerTimestamp?: number;
  status?: string;
  token?: string;
}

/** cities/{key} */
export interface City {
  name: string;
}

export interface CenterContact {
  number: string;
  name: string;
}

/** centers/{key} */
export interface TennisCenter {
  name: string;
  address?: string;
  city?: string;
  photos?: Record<string, { photoUrl: string }> | { photoUrl: string }[];
  contacts?: Record<string, CenterContact> | CenterContact[];
  website?: string;
  social?: { instagram?: string };
  description?: string;
}

/** ntrp/{key} */
export interface NtrpLevel {
  value: string;
  text: string;
}

/** tournaments/{key}/participants/{uid} */
export interface Participant {
  confirmed: boolean;
  name: string;
  rating: number;
  uid: string;
  profile: UserProfile;
}

/** tournaments/{key}/blackList/{uid} */
export interface BlackListEntry {
  name: string;
  uid: string;
}

/** tournaments/{key}/groups/{letter}/players/{uid} */
export interface GroupPlayer extends Participant {
  points: number;
  wins: number;
  loses: number;
}

/** tournaments/{key}/groups/{letter} */
export interface TournamentGroup {
  letter: string;
  players?: Record<string, GroupPlayer>;
}

export type PlayOffType = 'upperBracketPlayOff' | 'lowerBracketPlayOff';
export type MatchStage = 'group' | '1/32' | '1/16' | '1/8' | '1/4' | '1/2' | 'final';
export const BYE = 'BYE';

/** tournaments/{key}/matches/{id}, and the top-level matches/{key} */
export interface Match {
  tournamentKey: string;
  stage: MatchStage | string;
  letter?: string;
  playOffType?: PlayOffType;
  player1uid?: string;
  player2uid?: string;
  /** A UserProfile for group matches; a GroupPlayer copy for play-off slots. */
  player1Profile?: UserProfile | GroupPlayer;
  player2Profile?: UserProfile | GroupPlayer;
  player1Score: number;
  player2Score: number;
  status: 'upcoming' | 'ended' | string;
  timestamp: number;
  winner?: string;
}

/** tournaments/{key} */
export interface Tournament {
  name: string;
  description?: string;
  rules?: string;
  contactNumber?: string;
  whatsApp?: boolean;
  city: string;
  center?: TennisCenter;
  gender: TournamentGender | string;
  ntrpFrom: string;
  ntrpTo: string;
  ratingSystem: RatingSystem | string;
  enterPice: string | number;
  startDate: string;
  startTimestamp: number;
  startTime: string;
  minParticipants?: number;
  maxParticipants: number;
  creatorUid: string;
  timestamp: number;
  status: TournamentStatus;
  participants?: Record<string, Participant>;
  blackList?: Record<string, BlackListEntry>;
  groups?: Record<string, TournamentGroup>;
  matches?: Record<string, Match>;
}

export type ContactType = 'Позвонить' | 'WhatsApp';

/** partnersSearch/{uid} */
export interface PartnerRequest {
  senderUid: string;
  timestamp: number;
  partner: UserProfile;
  city: string;
  center?: TennisCenter;
  date?: string;
  time?: string;
  text?: string;
  number: string;
  contactType: ContactType | string;
}

/** news/{key} */
export interface NewsItem {
  title: string;
  body: string;
  photoUrl?: string;
  timestamp: number;
}

/** notifications/{uid}/{key} */
export interface UserNotification {
  title: string;
  message: string;
  timestamp: number;
  status?: 'readed';
}

/** Reads an NTRP level as a number: its leading decimal number ("6.0+" is 6), NaN when there is none. */
export function ntrpNumber(level: string | undefined | null): number {
  if (typeof level !== 'string') return NaN;
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(level);
  return m ? Number(m[1]) : NaN;
}

/** A profile copy embedded in another record carries neither e-mail nor push token. */
export function profileCopy(profile: UserProfile): UserProfile {
  const { email: _email, token: _token, ...rest } = profile as UserProfile & { key?: string };
  delete (rest as { key?: string }).key;
  return rest;
}
