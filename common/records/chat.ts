// The records of a chat turn as the chat page receives them: progress, the reply with its files,
// the files the user sent, and the history entries.

export type MediaKind = 'image' | 'html' | 'file';

/** A checked file inside the user-data folder, as pages receive it. */
export interface MediaEntry {
  path: string;
  name: string;
  kind: MediaKind;
  size: number;
  saveName?: string;
}

/** A file the user sent, as stored in the uploads folder. */
export interface StoredUpload {
  name: string;
  path: string;
  size: number;
}

/** Progress of a chat turn, sent to the page that started it. */
export type ProgressEvent = { type: 'step'; title: string; kind: string } | { type: 'chunk'; text: string };

/** The answer of a chat turn: success with reply and media, cancelled, or failed with a message for the user. */
export interface ChatReply {
  ok: boolean;
  reply?: string;
  media?: MediaEntry[];
  error?: string;
  cancelled?: boolean;
  /** The upload path adds the stored files. */
  attachments?: StoredUpload[];
  /** The reply text under its older name; the page reads it when `reply` is empty. */
  text?: string;
}

/** One file of `sendFile`: its bytes in base64. */
export interface OutgoingFile {
  name: string;
  size: number;
  data: string;
}

export interface SendFileRequest {
  text: string;
  files: OutgoingFile[];
}

export interface RetractRequest {
  userText: string;
  attachmentPaths: string[];
  /** The time stamp of the stored entry, which tells apart a text sent twice. */
  ts?: number;
}

/** A reply's file as the history keeps it. */
export interface HistoryMedia {
  path: string;
  name: string;
  kind: MediaKind | (string & {});
  size?: number;
}

/** One entry of the chat history. */
export interface HistoryEntry {
  role: 'user' | 'ai';
  content: string;
  ts: number;
  attachments?: StoredUpload[];
  media?: HistoryMedia[];
  reminder?: true;
  [key: string]: unknown;
}

/**
 * An entry as `getHistory` reads it back: the fields of `HistoryEntry`, from a file that may also
 * hold older or hand-edited forms, so a page checks each field before use.
 */
export type StoredHistoryEntry = Record<string, unknown>;
