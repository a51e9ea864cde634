// What pages get back when they read, download or open a file of a reply.
import type { MediaKind } from './chat.ts';

/** A file too large to show inline: the page offers it as a file instead. */
export interface TooLarge {
  ok: false;
  tooLarge: true;
  path: string;
  name: string;
  size: number;
}

export type ReadAnswer =
  | { ok: true; path: string; name: string; kind: MediaKind; dataUrl: string }
  | TooLarge
  | { ok: false; error: string };

export type ReadHtmlAnswer =
  | { ok: true; path: string; name: string; html: string }
  | TooLarge
  | { ok: false; error: string };

export type DownloadAnswer = { ok: true; path: string; name: string } | { ok: false; error: string };

export type OpenAnswer = { ok: true } | { ok: false; error: string };
