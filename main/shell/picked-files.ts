// The files the user picked in an open-file dialog: the one kind of path outside the application's own
// folders that a page may later ask to open. Remembered by their real path, for this run only.
import fs from 'node:fs';

const picked = new Set<string>();

/** Remembers the files of a dialog's answer (those that exist). */
export function rememberPicked(paths: readonly string[] | null | undefined): void {
  for (const p of paths ?? []) {
    try {
      picked.add(fs.realpathSync.native(p));
    } catch {
      // nothing there to open later
    }
  }
}

/** True when the user picked the file with this real path. */
export function wasPicked(real: string): boolean {
  return picked.has(real);
}
