/**
 * The tournament form's model as a hook: the working record (taken once at opening), which blocks
 * the user has touched, the checks' error lines, the scroll to the first missing block, and the save
 * that writes nothing before every check passes. The screen (`TournamentForm`) and its sections
 * (`TournamentFormSections`) only draw it; the rules themselves are `tournamentFormModel.ts`'s.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { TennisCenter, Tournament } from '@common/records';
import type { WithKey } from '../core/ports';
import { useServices } from '../shell/services';
import { WRITE_FAILED_TOAST } from '../ui/writeGuard';
import { useWriteGuard } from '../ui/WriteButton';
import {
  blockMissing,
  buildNewTournament,
  buildTournamentUpdate,
  centerByName,
  centersOfCity,
  draftFromTournament,
  firstMissingBlock,
  type FormBlock,
  type TournamentDraft,
} from './tournamentFormModel';

/** How long the scroll to the first missing block takes. */
const SCROLL_TO_BLOCK_MS = 1000;

export type TournamentFormProps =
  | { mode: 'create'; onClose: () => void }
  | { mode: 'edit'; tournament: WithKey<Tournament>; onClose: () => void };

/** Which controls the user has changed or left; the save button marks them all. */
type Touched = Partial<Record<FormBlock | 'rating', boolean>>;

export function useTournamentForm(props: TournamentFormProps) {
  const { mode, onClose } = props;
  const { itemsLoader, backendActions, accounts, toast } = useServices();
  const cities = useStore(itemsLoader.store, (s) => s.cities);
  const ntrp = useStore(itemsLoader.store, (s) => s.ntrp);
  // A list whose read was refused says so rather than leaving its select empty.
  const failed = {
    cities: useStore(itemsLoader.store, (s) => s.failed.cities === true && s.cities.length === 0),
    centers: useStore(itemsLoader.store, (s) => s.failed.centers === true && s.centers.length === 0),
    ntrp: useStore(itemsLoader.store, (s) => s.failed.ntrp === true && s.ntrp.length === 0),
  };

  // The working record and what goes with it, taken once at opening.
  const [initial] = useState(() => {
    if (props.mode === 'create') {
      return { key: undefined, draft: {} as TournamentDraft, centerName: undefined, offered: [] };
    }
    const { key, draft } = draftFromTournament(props.tournament);
    return {
      key,
      draft,
      centerName: draft.center?.name,
      offered: centersOfCity(itemsLoader.store.getState().centers, draft.city),
    };
  });
  const [draft, setDraft] = useState<TournamentDraft>(initial.draft);
  const [offered, setOffered] = useState<WithKey<TennisCenter>[]>(initial.offered);
  const [centerName, setCenterName] = useState<string | undefined>(initial.centerName);
  const [chosenCenter, setChosenCenter] = useState<TennisCenter | undefined>(initial.draft.center);
  const [touched, setTouched] = useState<Touched>({});
  const { busy, run } = useWriteGuard();
  const [selector, setSelector] = useState<'date' | 'time' | null>(null);

  const content = useRef<HTMLIonContentElement>(null);
  const blocks = useRef<Partial<Record<FormBlock, HTMLDivElement | null>>>({});

  useEffect(() => {
    if (mode === 'create') itemsLoader.getCenters();
  }, [mode, itemsLoader]);

  const set = (fields: TournamentDraft) => setDraft((d) => ({ ...d, ...fields }));
  const touch = (block: FormBlock | 'rating') => setTouched((t) => (t[block] ? t : { ...t, [block]: true }));
  const missing = (block: FormBlock) => blockMissing(block, draft, centerName);
  const showError = (block: FormBlock) => missing(block) && touched[block] === true;
  const blockRef = (block: FormBlock) => (el: HTMLDivElement | null) => {
    blocks.current[block] = el;
  };

  const scrollTo = async (block: FormBlock) => {
    const el = blocks.current[block];
    const ion = content.current;
    if (!el || !ion) return;
    const scroller = await ion.getScrollElement();
    const y = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await ion.scrollToPoint(0, Math.max(0, y - 8), SCROLL_TO_BLOCK_MS);
  };

  const save = async () => {
    setTouched({
      name: true,
      description: true,
      rules: true,
      number: true,
      city: true,
      center: true,
      gender: true,
      level: true,
      rating: true,
      price: true,
      date: true,
      participants: true,
    });
    const first = firstMissingBlock(draft, centerName);
    if (first) {
      await scrollTo(first);
      return;
    }
    const centers = itemsLoader.store.getState().centers;
    try {
      if (mode === 'create') {
        const uid = accounts.currentUser()?.uid ?? '';
        await backendActions.pushItemToDatabase(
          'tournaments',
          buildNewTournament(draft, centerName, centers, uid, Date.now()),
        );
        onClose();
        toast.showToast('Турнир создан');
      } else {
        await backendActions.updateItemInDatabase(
          `tournaments/${initial.key}`,
          buildTournamentUpdate(draft, centerName, centers),
        );
        onClose();
        toast.showToast('Изменения сохранены');
      }
    } catch {
      // The form keeps what was typed; the button is enabled again for another try.
      toast.showToast(WRITE_FAILED_TOAST);
    }
  };

  const chooseCity = (city: string) => {
    set({ city });
    setOffered(centersOfCity(itemsLoader.store.getState().centers, city));
    touch('city');
  };
  const chooseCenter = (name: string) => {
    setCenterName(name);
    setChosenCenter(centerByName(itemsLoader.store.getState().centers, name));
    touch('center');
  };

  const feeText = draft.enterPice === undefined || draft.enterPice === null ? '' : String(draft.enterPice);

  return {
    mode,
    draft,
    set,
    touch,
    touched,
    missing,
    showError,
    blockRef,
    failed,
    cities,
    ntrp,
    offered,
    centerName,
    chosenCenter,
    chooseCity,
    chooseCenter,
    feeText,
    selector,
    openSelector: (which: 'date' | 'time') => setSelector(which),
    closeSelector: () => setSelector(null),
    content,
    busy,
    save: () => void run(save),
  };
}

export type TournamentFormModel = ReturnType<typeof useTournamentForm>;
