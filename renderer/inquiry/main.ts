// The inquiry window: lists of inquiries and price records, statistics, the inquiry detail with
// its batches, and the dialog that edits them. Everything it shows comes from the inquiry scripts.
import { bindDetail } from './detail.ts';
import { bindFrame, focusInquiry, load } from './page.ts';
import { api } from './state.ts';

bindFrame();
bindDetail();
api.inquiry.onFocus((id) => void focusInquiry(Number(id) || 0));
void load();
