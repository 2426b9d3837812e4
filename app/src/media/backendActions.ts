/**
 * `backendActions`: the photo upload and the three record writes that several screens share. None of
 * the writes shows anything; the upload reports its own failure with a toast.
 */
import type { Accounts, DataTree, FileStore } from '../core/ports';
import type { Toast } from '../ui/toast';
import { base64ToBytes, type PickedPhoto, type UploadResult } from './types';

export const UPLOAD_FAILED_MESSAGE = 'Не удалось загрузить фото, попробуйте еще раз';

/** A failed record write; its message is the text "error", the tree's failure is its cause. */
export class BackendActionError extends Error {
  constructor(cause: unknown) {
    super('error', { cause });
    this.name = 'BackendActionError';
  }
}

export interface BackendActions {
  /** Uploads to uploadedImages/{uid}/{millis}; on failure shows the toast and fails without a result. */
  uploadSingleImageToStorage(photo: PickedPhoto): Promise<UploadResult>;
  /** Pushes `record` as a new child of `path`: "sended", or fails with "error". */
  pushItemToDatabase(path: string, record: object): Promise<'sended'>;
  /** Merges the record's fields into the node at `path`: "sended", or fails with "error". */
  updateItemInDatabase(path: string, record: object): Promise<'sended'>;
  /** Removes the child `key` of the node at `path`: "success", or fails with "error". */
  removeItemFromDatabase(path: string, key: string): Promise<'success'>;
}

export interface BackendActionsDeps {
  tree: DataTree;
  files: FileStore;
  accounts: Pick<Accounts, 'currentUser'>;
  toast: Toast;
  now?: () => number;
}

/** A record read from a list carries its node key beside its fields; it is never written back. */
function withoutKey(record: object): Record<string, unknown> {
  const { key: _key, ...fields } = record as Record<string, unknown>;
  return fields;
}

export function createBackendActions({
  tree,
  files,
  accounts,
  toast,
  now = Date.now,
}: BackendActionsDeps): BackendActions {
  const guard = async <T>(write: () => Promise<unknown>, result: T): Promise<T> => {
    try {
      await write();
      return result;
    } catch (error) {
      throw new BackendActionError(error);
    }
  };

  return {
    async uploadSingleImageToStorage(photo) {
      try {
        const user = accounts.currentUser();
        if (!user) throw new Error('Nobody is signed in');
        const fullPath = `uploadedImages/${user.uid}/${now()}`;
        const blob = new Blob([base64ToBytes(photo.data) as BlobPart], { type: photo.mimeType });
        const url = await files.upload(fullPath, blob, photo.mimeType);
        return { url, fullPath };
      } catch (error) {
        toast.showToast(UPLOAD_FAILED_MESSAGE);
        throw error;
      }
    },
    pushItemToDatabase: (path, record) => guard(() => tree.push(path, withoutKey(record)), 'sended' as const),
    updateItemInDatabase: (path, record) =>
      guard(() => tree.update(path, withoutKey(record)), 'sended' as const),
    removeItemFromDatabase: (path, key) => guard(() => tree.remove(`${path}/${key}`), 'success' as const),
  };
}
