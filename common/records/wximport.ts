// The chat-record import: levels, candidate items, batches and decisions as scripts/wximport/cli
// answers and takes them.

export type ImportLevel = 'L1' | 'L2' | 'L3' | 'L4';
export type ImportItemStatus = 'PARSED' | 'AUTO_COMMITTED' | 'CONFIRMED' | 'COMMITTED' | 'REJECTED';
export type LevelCounts = Record<ImportLevel, number>;

/** A candidate of a batch; `id` is absent in a preview (the stored batch has them). */
export interface ImportItem {
  id?: number;
  data_level: ImportLevel;
  status: ImportItemStatus | (string & {});
  field_name: string;
  field_value: string;
  confidence?: number | null;
  reason?: string;
  rule_hits?: string[];
  /** The words of the message, private details masked. */
  evidence_span?: string;
  chat_name?: string;
  /** `group` for a group chat, otherwise a one-to-one chat. */
  chat_type?: string;
  /** Empty when the message carries no date. */
  msg_time?: string;
}

export interface ImportBatch {
  id: number;
  file_name: string;
  file_kind: string;
  chat_name?: string;
  chat_type?: string;
  msg_total: number;
  l1_count: number;
  l2_count: number;
  l3_count?: number;
  status?: string;
  created_at?: string;
}

export type DecisionAction = 'confirm' | 'reject' | 'skip' | 'edit';

export interface ImportDecision {
  id: number;
  action: DecisionAction;
  value?: string;
}

export interface ImportPreview {
  batch_id: number;
  inserted: number;
  items: ImportItem[];
  counts: LevelCounts;
  chat?: Record<string, unknown>;
  file?: Record<string, unknown>;
}

export interface ImportBatchDetail {
  batch: ImportBatch;
  items: ImportItem[];
  counts: LevelCounts;
}

/** Records written (commit) or removed (rollback) per table. */
export interface ImportTableCounts {
  inquiry: number;
  inquiry_item: number;
  price: number;
  memory: number;
}

export interface ImportCommitResult {
  batch_id: number;
  result: ImportTableCounts;
  rejected: number;
  edited: number;
  unconfirmed: number;
}

export interface ImportRollbackResult {
  batch_id?: number;
  result: ImportTableCounts;
  kept: number;
}

export interface ImportPreviewRequest {
  file: string;
  chatName?: string;
  chatType?: string;
}

export interface ImportCommitRequest {
  batchId: number;
  decisions: ImportDecision[];
}
