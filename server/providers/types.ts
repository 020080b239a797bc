// What the service keeps about each service it checks in to, and what one check-in of one account is handed.
export type { AccountResult, ResultStatus } from '../../common/wire';

export type Rec = Record<string, unknown>;

/** Another signed-in account of a multi-account service; the main account lives in the sub-records. */
export interface ExtraAccount {
  account_key: string;
  label: string;
  /** Masked login identity shown in lists (never a credential). */
  sub?: string;
  /** This account's own credentials for the service's direct mode, or its own template headers. */
  fields: Rec;
}

/** Facts the service learns while checking in, kept beside the configuration. */
export interface ProviderFlags {
  expired?: boolean;
  /** 华为码道: the portal session that reads the balance works. */
  portal_ok?: boolean;
  retired?: boolean;
}

/** One service's configuration as stored: credentials still sealed. */
export interface RawProvider {
  key: string;
  enabled: boolean;
  mode: string;
  /** Sub-records by mode name (`http`, `browser`, `wb`, …). */
  data: Record<string, Rec>;
  accounts: ExtraAccount[];
  flags: ProviderFlags;
}

/** The same with every credential opened. */
export interface StoredProvider extends RawProvider {
  /** Paths of credentials whose stored ciphertext does not open; they read as "". */
  lost: string[];
  /** The stored record could not be used and reads as the defaults until the next save replaces it. */
  unreadable?: true;
}

/** One account of a service with the credentials its mode needs (already decrypted). */
export interface AccountCreds {
  account_key: string;
  label: string;
  /** The sub-record of the current mode, merged with this account's own credentials. */
  fields: Rec;
}

export interface RunOptions {
  signal: AbortSignal;
  /** Test runs check in for real but store nothing. */
  dryRun?: boolean;
}
