// The inquiry records that the workspace scripts answer and the inquiry window and the chat's
// inquiry cards read. Texts are as stored; dates are YYYY-MM-DD texts.
import type { Answer } from './answer.ts';

export type InquiryStatus = 'new' | 'following' | 'quoted' | 'done' | 'lost' | 'closed';

export interface Inquiry {
  id: number;
  customer_name: string;
  customer_contact?: string;
  salesman?: string;
  status: InquiryStatus | (string & {});
  status_label?: string;
  target_market?: string;
  product_interest?: string;
  quantity?: string;
  price_range?: string;
  source?: string;
  notes?: string;
  created_at?: string;
  date?: string;
  [field: string]: unknown;
}

export interface InquiryListRow {
  id: number;
  customer_name: string;
  status: string;
  status_label?: string;
  created_at?: string;
  date?: string;
  products?: string[];
  item_count?: number;
}

export interface InquiryItem {
  id: number;
  inquiry_id?: number;
  batch_id?: number;
  product_category?: string;
  name_en?: string;
  name_cn?: string;
  quantity?: string;
  package?: string;
  quote_text?: string;
  target_price?: number | string | null;
  delivery_day?: string;
  factory_name?: string;
  has_cert?: string;
  payment_term?: string;
  pday?: string;
  memo?: string;
  /** Columns of an uploaded sheet that match no field, keyed by their header. */
  ext?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export type BatchSource = 'desktop' | 'wechat' | 'agent' | 'legacy';

export interface InquiryBatch {
  id: number;
  title?: string;
  created_at?: string;
  source?: BatchSource | (string & {});
  file_name?: string;
  item_count?: number;
  items?: InquiryItem[];
}

export interface InquiryDetail {
  /** Absent when the inquiry does not exist. */
  inquiry?: Inquiry | null;
  /** Oldest first: the last is the newest. */
  batches?: InquiryBatch[];
  items?: InquiryItem[];
}

export interface PriceRecord {
  id: number;
  pday?: string;
  product_category?: string;
  name_en?: string;
  name_cn?: string;
  quantity?: string;
  package?: string;
  quote_text?: string;
  factory_name?: string;
  delivery_day?: string;
  spec?: string;
  price?: number | null;
  gov_price?: number | null;
  payment?: string;
  validity?: string;
  fcl?: string;
  trend?: string;
  inquiry_id?: number | null;
  [field: string]: unknown;
}

export interface InquiryStats {
  inquiries: number;
  inquiry_items: number;
  trade_prices: number;
  products: number;
  factories: number;
  gov_prices: number;
  by_status: { status: string; label: string; n: number }[];
  latest_price_day?: string;
  latest_gov_day?: string;
}

/** Filters of the list reads. */
export interface InquiryPageOptions {
  keyword?: string;
  status?: string;
  limit?: number;
  offset?: number;
}

export interface Page<Row> {
  rows: Row[];
  /** The number of matches, which may exceed the rows returned. */
  total: number;
}

/** The fields of a form, trimmed texts keyed by field name. */
export type FormFields = Record<string, string>;

export interface CreateRequest {
  inquiry: FormFields;
  items: FormFields[];
}

export interface SheetMapping {
  label: string;
  field: string;
}

export interface BatchPreview {
  file: string;
  file_name: string;
  sheet: string;
  header_row: number;
  item_count: number;
  mapping: SheetMapping[];
  unmapped: string[];
  preview: InquiryItem[];
  warnings: string[];
  [field: string]: unknown;
}

export interface BatchImportRequest {
  file: string;
  file_name?: string;
  sheet?: string;
  title?: string;
  force?: boolean;
}

/** A write the script wants the user to confirm first: the question is in `error`. */
export interface NeedConfirm {
  ok: false;
  need_confirm: true;
  error: string;
}

export interface PickedFile {
  path: string;
  name: string;
}

/** The workbook an export wrote; `renamed` when an earlier export's file was in use. */
export type ExportAnswer = Answer<{ path: string; renamed?: boolean }>;
