// The update state that the main process sends, whole, to every window after each change.

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'installing' | 'error';

/** One object; pages show it as the update bar. */
export interface UpdateState {
  phase: UpdatePhase;
  from: string;
  to: string | null;
  size: number;
  downloaded: number;
  percent: number;
  speed: number;
  notes: string | null;
  error: string | null;
  friendly: string | null;
  manual: boolean;
  checkedAt: number;
  feedUrl: string | null;
}

