// Records of the conversation bridge shared by media, history, uploads and dispatch.

/** What the marker parsers produce: a resolved path and, for downloadable material, its save name. */
export interface RawMedia {
  path: string;
  saveName?: string;
}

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

export type ProgressSink = (event: ProgressEvent) => void;

/** The answer of a chat turn: success with reply and media, cancelled, or failed with a message for the user. */
export interface ChatReply {
  ok: boolean;
  reply?: string;
  media?: MediaEntry[];
  error?: string;
  cancelled?: boolean;
  /** The upload path adds the stored files. */
  attachments?: StoredUpload[];
}
