// The WeChat channel as the chat page sees it: the UI state of the WeChat bar, the QR login's
// events and answers. No token ever appears in any of them.

/** A bound account, from the plugin's account files. */
export interface BoundAccount {
  accountId: string;
  userId: string;
  savedAt: string;
  hasToken: boolean;
}

export type LoginSnapshot =
  | { active: false; state: 'idle' }
  | { active: true; state: string; qrcodeUrl: string; secondsLeft: number };

export type WechatUiKey = 'no_gateway' | 'online' | 'offline' | 'expired' | 'unbound' | 'plugin_failed' | 'bound' | 'unknown';

export interface WechatUiState {
  key: WechatUiKey;
  label: string;
  detail: string;
  bound: boolean;
  accounts: BoundAccount[];
  login: LoginSnapshot;
}

export type LoginEventState =
  | 'qr' | 'refreshing' | 'scanned' | 'need_code' | 'blocked' | 'connected' | 'already_connected' | 'failed' | 'timeout' | 'cancelled';

/** Progress of the QR login. */
export interface LoginEvent {
  state: LoginEventState;
  message: string;
  /** With "qr": the text the page draws as a QR code. */
  qrcodeUrl?: string;
  /** With "connected". */
  accountId?: string;
}

export interface LoginStartAnswer {
  ok: boolean;
  state?: 'qr' | 'cancelled';
  qrcodeUrl?: string;
  status?: string;
  message?: string;
}

export interface LoginCodeAnswer {
  ok: boolean;
  message?: string;
}
