/** Every loader's subscription has an error path: a refused read becomes a state, and no promise waits for ever. */
import { describe, expect, it } from 'vitest';
import { TreeError } from '@common/tree/errors';
import { createMemoryTree, type MemoryTreeOp } from '../src/core/adapters/tree-memory';
import { createItemsLoader } from '../src/core/itemsLoader';
import { createProfileLoader } from '../src/shell/profileLoader';
import { createTournamentsLoader } from '../src/browse/tournamentsLoader';
import { createPartnersLoader } from '../src/community/partnersLoader';
import { TournamentScreenModel } from '../src/tournament/screenModel';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A tree that refuses every read below `refused`. */
const refusing = (refused: string) =>
  createMemoryTree({
    initial: { cities: { a: { name: 'Астана' } }, ntrp: { a: { value: '1.0', text: '' } } },
    rules: (op: MemoryTreeOp) =>
      op.op === 'read' && (op.path === refused || op.path.startsWith(`${refused}/`))
        ? new TreeError('tree/permission-denied', 'refused by the test')
        : null,
  });

describe('loader error paths', () => {
  it.each<[string, string, () => () => boolean]>([
    [
      'the tournaments loader',
      'tournaments',
      () => {
        const loader = createTournamentsLoader(refusing('tournaments'), () => 'u1');
        loader.getTournaments('Астана');
        return () => loader.store.getState().failed;
      },
    ],
    [
      'the partners loader',
      'partnersSearch',
      () => {
        const loader = createPartnersLoader(refusing('partnersSearch'));
        loader.getPartners('u1');
        return () => loader.store.getState().error !== null;
      },
    ],
    [
      'the items loader, for the list refused only',
      'centers',
      () => {
        const loader = createItemsLoader(refusing('centers'));
        loader.getCenters();
        return () => {
          const { failed, cities } = loader.store.getState();
          return failed.centers === true && failed.cities === undefined && cities.length === 1;
        };
      },
    ],
    [
      'the tournament screen',
      'tournaments',
      () => {
        const model = new TournamentScreenModel('-T1', {
          tree: refusing('tournaments'),
          uid: 'u1',
          profile: () => undefined,
          dialogs: { alert: async () => {}, confirm: async () => false, actionSheet: async () => -1 },
          toast: () => {},
          sendPush: {} as never,
          opener: { openExternal: async () => {}, openInApp: async () => undefined },
          whatsAppBase: '',
          close: () => {},
        });
        model.open();
        return () => model.getState().loadFailed;
      },
    ],
  ])('%s says a refused read failed', async (_name, _path, start) => {
    const failed = start();
    await settle();
    expect(failed()).toBe(true);
  });

  it('the profile loader settles its promise with the refusal and marks the store', async () => {
    const loader = createProfileLoader(refusing('users'));
    await expect(loader.getUserAccount('u1')).rejects.toMatchObject({ code: 'tree/permission-denied' });
    expect(loader.store.getState().failed).toBe(true);
  });

  it('the profile loader clears the mark with the next delivery', async () => {
    let refuse = true;
    const tree = createMemoryTree({
      initial: { users: { u1: { name: 'Анна' } } },
      rules: (op) => (refuse && op.op === 'read' ? new TreeError('tree/permission-denied', 'no') : null),
    });
    const loader = createProfileLoader(tree);
    await expect(loader.getUserAccount('u1')).rejects.toBeInstanceOf(TreeError);
    refuse = false;
    const renewed = loader.getUserAccount('u1');
    // A renewed read starts without the earlier refusal.
    expect(loader.store.getState().failed).toBe(false);
    await expect(renewed).resolves.toEqual({ name: 'Анна' });
    expect(loader.store.getState().failed).toBe(false);
  });
});
