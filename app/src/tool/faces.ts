// The Face material list: the user's uploaded portrait addresses, newest (or most recently used) first, kept
// whole under one local storage key and shared by the dance page, the portrait photo page and the profile.
import type { Platform, StorageService } from '@/platform/types';
import { LOGIN_ROUTE } from './cloud';

export const USER_FACE_TEMPLATE_DATA = 'USER_FACE_TEMPLATE_DATA';

/** A missing value, an empty string or anything but a list reads as an empty list. */
export function readFaces(storage: StorageService): string[] {
  const stored = storage.get<unknown>(USER_FACE_TEMPLATE_DATA);
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is string => typeof entry === 'string');
}

export function writeFaces(storage: StorageService, faces: readonly string[]): void {
  storage.set(USER_FACE_TEMPLATE_DATA, [...faces]);
}

/** The list belongs to the signed-in user: the Session store forgets it on sign-out and on a change of user. */
export function clearFaces(storage: StorageService): void {
  storage.remove(USER_FACE_TEMPLATE_DATA);
}

/** A new face material goes to the front. */
export function withFaceAdded(faces: readonly string[], url: string): string[] {
  return [url, ...faces];
}

/** The used face material moves to the front; every other copy of it goes. */
export function withFaceMovedToFront(faces: readonly string[], url: string): string[] {
  return [url, ...faces.filter((f) => f !== url)];
}

/** Every entry equal to `url` goes. */
export function withFaceDeleted(faces: readonly string[], url: string): string[] {
  return faces.filter((f) => f !== url);
}

/** Entries this short are kept in the list but draw no thumbnail. */
export function drawsThumbnail(url: string | null | undefined): url is string {
  return typeof url === 'string' && url.length > 10;
}

/** The entries a row shows; a page preselects the first of these, never an entry it does not draw. */
export function shownFaces(faces: readonly string[]): string[] {
  return faces.filter(drawsThumbnail);
}

/** What a page with the face material row keeps of it. */
export interface FaceRowState {
  faces: string[];
  selectFace: string | null;
  /** The upload overlay is shown. */
  showFaceNotice: boolean;
}

/** On opening: the stored Face material list, its first shown entry selected. */
export function loadFaces(storage: StorageService, state: FaceRowState): void {
  state.faces = readFaces(storage);
  state.selectFace = shownFaces(state.faces)[0] ?? null;
}

/**
 * The face material row's handlers: the add button opens the upload overlay (the sign-in page when nobody is
 * signed in); a face the overlay yields goes to the front of the stored list and becomes the selection; a
 * thumbnail selects its face.
 */
export function faceRowHandlers(
  ctx: { platform: Pick<Platform, 'nav' | 'storage'>; session: { isLogin(): boolean } },
  state: FaceRowState,
) {
  const { platform, session } = ctx;
  return {
    addFaceClick(): void {
      if (!session.isLogin()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      state.showFaceNotice = true;
    },

    faceComplete(url: string | null): void {
      if (url) {
        state.faces = withFaceAdded(state.faces, url);
        state.selectFace = url;
        writeFaces(platform.storage, state.faces);
      }
      state.showFaceNotice = false;
    },

    faceClick(url: string): void {
      state.selectFace = url;
    },
  };
}
