// The backup engine's line protocol and the backup records that the main process and the pages share.

/** One account as the engine signs in to it; the credentials travel only on the engine's standard input. */
export interface EngineAccount {
  email: string;
  login: string;
  password: string;
  accessToken: string;
  host: string;
  port: number;
  security: 'tls' | 'starttls';
  insecure: boolean;
}

/** The one request line of an engine run. */
export type EngineRequest =
  | { op: 'backup'; outDir: string; accounts: EngineAccount[]; mbox?: boolean; batchMsgs?: number; backoffMs?: number }
  | { op: 'seal'; sourceDir: string; archive: string; password: string }
  | { op: 'unseal'; archive: string; outDir: string; password: string }
  | { op: 'restore'; sourceDir: string; target: EngineAccount; prefix: string; skipAllMail: boolean }
  | { op: 'check'; archive: string; password: string };

/** Counters of one folder during a download or an upload. */
export interface FolderProgress {
  account: string;
  folder: string;
  doneBytes: number;
  totalBytes: number;
  done: number;
  total: number;
}

/** One folder of a backup, compared with the server. */
export interface FolderRow {
  email: string;
  folder: string;
  serverCount: number;
  savedCount: number;
  savedBytes: number;
  missing: number;
  ok: boolean;
}

export interface AccountEvent {
  ev: 'account';
  email: string;
  dir: string;
  finished: boolean;
  savedCount: number;
  savedBytes: number;
  code?: string;
}

export interface DoneEvent {
  ev: 'done';
  allOk?: boolean;
  rows?: FolderRow[];
  problems?: string[];
  cancelled?: boolean;
  version?: string;
  result?: { ok?: boolean; uploaded?: number; skipped?: number; [k: string]: unknown };
  code?: string;
  [k: string]: unknown;
}

interface ErrorEvent {
  ev: 'error';
  message: string;
  code: string;
}

/** One line of the engine's standard output. */
export type EngineEvent =
  | { ev: 'progress'; p?: FolderProgress; files?: number }
  | AccountEvent
  | DoneEvent
  | ErrorEvent
  | { ev: string; [k: string]: unknown };

export type JobKind = 'backup' | 'restore' | 'migrate';

/**
 * The codes of a backup folder that cannot be written, by the system's error code: the engine's error and account
 * codes and the program's own folder checks give the same, and the screens have a text for each.
 */
export const FOLDER_ERROR_CODES: Readonly<Record<string, 'diskfull' | 'readonly' | 'forbidden' | 'nofolder'>> = {
  ENOSPC: 'diskfull',
  EDQUOT: 'diskfull',
  EROFS: 'readonly',
  EACCES: 'forbidden',
  EPERM: 'forbidden',
  ENOENT: 'nofolder',
  ENOTDIR: 'nofolder',
};

/** The job's progress: its kind, a stage and that stage's counters only. */
export type BackupProgress = { kind: JobKind } & (
  | ({ stage: 'download' | 'upload' } & FolderProgress)
  | { stage: 'encrypt'; account: string; files?: unknown }
  | { stage: 'decrypt' }
);

/** The running job, or null when none runs. */
export interface BackupJob {
  kind: JobKind;
  progress: BackupProgress | null;
}

/** One chosen account in the details of a backup run. */
export type RunAccount =
  | { email: string; finished: boolean; savedCount: number; savedBytes: number; error: string }
  | { email: string; error: 'auth' };

export interface BackupDetails {
  rows: FolderRow[];
  problems: string[];
  skipped: { email: string; error: 'auth' }[];
  accounts: RunAccount[];
  cancelled: boolean;
  startedAt: number;
  endedAt: number;
  engine: string;
}

/** What `backupNow` answers and `done` carries. */
export interface BackupRunRecord {
  id: number;
  ok: boolean;
  encrypted: boolean;
  count: number;
  bytes: number;
  dest: string;
  archives: string[];
  details: BackupDetails;
  at: number;
}

/** A stored row of `backup_runs` as `runs` reads it back. */
export interface BackupRunRow {
  id: number;
  at: number;
  kind: 'manual' | 'scheduled' | 'restore' | 'migrate';
  accounts: string[];
  ok: 0 | 1;
  count: number;
  bytes: number;
  dest: string;
  encrypted: 0 | 1;
  archive: string[];
  report: string | null;
  details: Record<string, unknown>;
}

export interface ScannedAccount {
  email: string;
  host: string;
  dir: string;
  folders: number;
  count: number;
  bytes: number;
  finished: boolean;
  updated: unknown;
}

interface ScannedArchive {
  file: string;
  name: string;
  size: number;
  mtime: number;
}

/** What a folder holds: account folders and encrypted archives. */
export interface BackupScan {
  root: string;
  accounts: ScannedAccount[];
  archives: ScannedArchive[];
}

/** The answer of `backup:status`. */
export interface BackupStatus {
  current: BackupJob | null;
  last: BackupRunRow | null;
  nextDue: number | null;
  legacy: BackupScan[];
  /** False when this start has no backup engine to run. */
  engine: boolean;
  /** Each account's entry in the newest backup that included it, with that backup's time. */
  accounts: Record<string, RunAccount & { at: number }>;
}

/** What a restore takes: an account folder, or an archive with its password. */
export interface RestoreOptions {
  source: { dir: string } | { archive: string; password?: string };
  targetId: string;
  prefix?: string;
  skipAllMail?: boolean;
}

/** The engine's result of an upload, with its code. */
export interface RestoreResult {
  ok?: boolean;
  uploaded?: number;
  skipped?: number;
  error: string;
  [k: string]: unknown;
}

/** The result of a move: the upload's result with where it came from and whether the download was complete. */
export interface MoveResult {
  ok?: boolean;
  uploaded?: number;
  skipped?: number;
  downloadedOk: boolean;
  from: string;
  to: string;
  [k: string]: unknown;
}

/** What the page hands `backup:now`. */
export interface BackupNowOptions {
  accountIds?: string[];
  encrypt?: boolean;
  password?: string;
  dest?: string;
}

/** A made backup report: the PDF's path, its verification code, link and fingerprint, and whether it was queued. */
export interface ReportResult {
  file: string;
  code: string;
  url: string;
  hash: string;
  registered: boolean;
}
