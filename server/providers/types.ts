// What one check-in of one service account gives back, whatever mode ran it.

export type ResultStatus = 'success' | 'already' | 'fail' | 'wait';

export interface AccountResult {
  account_key: string;
  status: ResultStatus;
  message: string;
  /** Today's gain as the upstream reported it; '' when none. */
  points: number | string;
  /** Balance after the check-in: a number ≥ 0, −1 when unreadable, or a text with its own unit. */
  total_points: number | string;
  used_points?: number;
  /** Answered from today's stored success; the upstream was not contacted. */
  cached?: boolean;
}

/** One account of a service with the credentials its mode needs (already decrypted). */
export interface AccountCreds {
  account_key: string;
  label: string;
  /** The sub-record of the current mode, merged with this account's own credentials. */
  fields: Record<string, unknown>;
}

export interface RunOptions {
  signal: AbortSignal;
  /** Test runs check in for real but store nothing. */
  dryRun?: boolean;
}
