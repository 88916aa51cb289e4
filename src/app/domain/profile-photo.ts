/**
 * Profile photos in file storage: where an upload goes, which files the storage rules take, and
 * which stored object a photo address names.
 */

/** The storage rules take images strictly smaller than this. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Longest file-name part kept; storage names are limited to 1024 bytes in all. */
const MAX_NAME_CHARS = 120;

// Separators would file the photo in another folder; control characters cannot be stored.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[/\\\u0000-\u001f\u007f]/g;

/** Why a picked file cannot be a photo, before any upload; null when the rules would take it. */
export type PhotoRefusal = 'not-image' | 'too-large' | null;

export function photoRefusal(file: { type: string; size: number }): PhotoRefusal {
  if (!/^image\//.test(file.type)) return 'not-image';
  if (!(file.size < MAX_PHOTO_BYTES)) return 'too-large';
  return null;
}

/**
 * `users/<uid>/<ms>_<file name>`. The file's own name is kept but for characters that would
 * change the folder or that storage refuses; a name of dots only would read as a path step.
 */
export function photoObjectPath(uid: string, uploadedAt: number, fileName: string): string {
  let name = fileName.replace(UNSAFE_IN_NAME, '_');
  name = Array.from(name).slice(0, MAX_NAME_CHARS).join('');
  if (name === '' || /^\.+$/.test(name)) name = 'photo';
  return `users/${uid}/${uploadedAt}_${name}`;
}

/**
 * The object in this rider's photo folder that a download address names, or null for any other
 * address (the default avatar, another rider's photo, another site).
 */
export function ownPhotoPath(photoURL: unknown, uid: string): string | null {
  if (typeof photoURL !== 'string') return null;
  let url: URL;
  try {
    url = new URL(photoURL);
  } catch {
    return null;
  }
  const match = /\/v0\/b\/[^/]+\/o\/([^/?#]+)$/.exec(url.pathname);
  if (!match) return null;
  let name: string;
  try {
    name = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const folder = `users/${uid}/`;
  if (!name.startsWith(folder) || name.length === folder.length) return null;
  if (name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..'))
    return null;
  return name;
}
