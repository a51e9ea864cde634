// Records of the conversation bridge shared by media, history, uploads and dispatch.

/** What the marker parsers produce: a resolved path and, for downloadable material, its save name. */
export interface RawMedia {
  path: string;
  saveName?: string;
}

export type { MediaEntry, MediaKind, StoredUpload } from '../../common/records/chat.ts';

export type { ProgressEvent } from '../../common/records/chat.ts';
import type { ProgressEvent } from '../../common/records/chat.ts';

export type ProgressSink = (event: ProgressEvent) => void;

export type { ChatReply } from '../../common/records/chat.ts';
