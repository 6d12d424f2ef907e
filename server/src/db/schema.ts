import type { Generated, Kysely, Transaction } from 'kysely';

// Times are milliseconds since the epoch; flags are 0/1; records stored as JSON text.

export interface UsersTable {
  id: string;
  dis_id: string;
  name: string;
  avatar: string;
  mobile: string;
  role: string;
  created_at: number;
}

/** A device secret (its sha256) and the device-only account it opens. */
export interface DeviceSecretsTable {
  secret_hash: string;
  user_id: string;
  created_at: number;
  used_at: number;
}

/** An identifier a device reported when it signed in to an account ("idfa", "idfv", "androidid", "oaid"). */
export interface DeviceIdentifiersTable {
  user_id: string;
  kind: string;
  value: string;
  first_seen: number;
  last_seen: number;
}

/** An account's identity at an outside sign-in service ("apple", "douyin"): the service's stable user id. */
export interface UserIdentitiesTable {
  provider: string;
  subject: string;
  user_id: string;
  created_at: number;
}

/** The last SMS code sent to a number; `code_hash` is empty once the code has been used. */
export interface SmsCodesTable {
  mobile: string;
  /** sha256 of salt + code, hex. */
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  tries: number;
}

/** One row per code sent, for the daily limits per number and per address. */
export interface SmsSendsTable {
  id: string;
  mobile: string;
  ip: string;
  created_at: number;
}

export interface SessionsTable {
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface ActivationsTable {
  id: string;
  user_id: string | null;
  idfa: string | null;
  idfv: string | null;
  oaid: string | null;
  android_id: string | null;
  model: string | null;
  channel: string | null;
  platform: string | null;
  package_name: string | null;
  created_at: number;
}

/** A prepared upload; usable once, until `expires_at`. */
export interface UploadTicketsTable {
  token_hash: string;
  user_id: string;
  file_key: string;
  /** What the upload must be: "image", "video" or "audio". */
  kind: string;
  max_bytes: number;
  expires_at: number;
  used_at: number | null;
  /** 1: the upload is a material the user keeps (see `files.held`). */
  held: Generated<number>;
  /** 1: posted straight to the bucket; the ticket stays until the object is seen and recorded in `files`. */
  direct: Generated<number>;
}

export interface FilesTable {
  key: string;
  /** Owner; null for catalogue media. */
  user_id: string | null;
  content_type: string;
  size: number;
  created_at: number;
  /**
   * 1: an upload the user keeps as a material (a face picture); it stays until they delete it. 0: an upload
   * that goes with the last work that used it (30 days after its upload at the earliest).
   */
  held: Generated<number>;
}

/** Catalogue lists: `pos` is the serving order, `data` the record as JSON. */
export interface CatalogueListTable {
  pos: number;
  data: string;
}

export interface CatTemplatesTable extends CatalogueListTable {
  id: string;
  category: string;
  sub_category: string;
  hot: number;
}

export interface CatTemplateCategoriesTable extends CatalogueListTable {
  category: string;
}

export interface CatToolCategoriesTable extends CatalogueListTable {
  title: string;
}

export interface CatToolsTable extends CatalogueListTable {
  id: string;
  category: string;
  sub_category: string;
  output: string;
}

export interface CatEffectsTable extends CatalogueListTable {
  effect: string;
}

export interface CatAssistantsTable extends CatalogueListTable {
  id: string;
  category: string;
}

export interface CatStockAnchorsTable extends CatalogueListTable {
  id: string;
}

/** Single records of the catalogue: "config" and "contact". */
export interface CatRecordsTable {
  name: string;
  data: string;
}

/** One of a user's works; `file_keys` (JSON array) are the stored files that belong to it alone. */
export interface WorksTable {
  id: string;
  user_id: string;
  category: string;
  /** "processing", "fail", or a finished status ("success"). */
  status: string;
  cover: string;
  video: string;
  source: string;
  title: string;
  description: string;
  remark: string;
  width: number | null;
  height: number | null;
  file_keys: string;
  /** The provider that made it ("offline", "ark"); empty while unknown. */
  provider: Generated<string>;
  /** The cloud provider's task making it (an Ark task id), once one was started; empty otherwise. */
  provider_task: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** A queued job of the in-process queue: "queued" → "running" → "done" or "failed". */
/** Calls counted per rate-limit key in the current window. */
export interface RateCountersTable {
  key: string;
  window_start: number;
  count: number;
}

export interface JobWorkersTable {
  id: string;
  host: string;
  pid: number;
  beat_at: number;
}

/** A pg-boss job being run: by which worker, and how many of its runs failed by themselves. */
export interface JobRunsTable {
  job_id: string;
  queue: string;
  worker_id: string;
  failures: Generated<number>;
  started_at: number;
}

export interface JobsTable {
  id: string;
  name: string;
  /** The job's data as JSON. */
  data: string;
  status: 'queued' | 'running' | 'done' | 'failed';
  /** Runs that ended in the handler's own error, plus the one running (cut-off runs are `restarts`). */
  attempts: number;
  /** Runs cut off because their worker died. */
  restarts: Generated<number>;
  /** The worker running it (`job_workers.id`); '' when none. */
  worker_id: Generated<string>;
  /** Not claimed before this time (retry back-off). */
  run_after: number;
  error: string;
  created_at: number;
  finished_at: number | null;
}

/** A user's report of a piece of content; `subject` is a JSON snapshot of the object for review. */
/** One job a user submitted (the per-user submission window counts these). */
export interface JobSubmissionsTable {
  user_id: string;
  job: string;
  created_at: number;
}

export interface ReportsTable {
  id: string;
  reporter_id: string;
  /** What was reported: a type of `reportTargets` ("template", "works", …). */
  type: string;
  object_id: string;
  subject: string;
  /** The user whose content was reported (a showcase work's owner); null for catalogue content or once they left. */
  owner_id: string | null;
  /** The case it was reviewed in (`report_cases.id`). */
  case_id: string | null;
  created_at: number;
}

/** The reports of one object, reviewed together: "open" until a reviewer decides, then "closed". */
export interface ReportCasesTable {
  id: string;
  type: string;
  object_id: string;
  status: 'open' | 'closed';
  /** How many reports it holds (one per reporter). */
  reports: number;
  first_report_id: string;
  opened_at: number;
  last_at: number;
  /** "removed", "unpublished", "taken_down" or "dismissed"; '' while open. */
  decision: Generated<string>;
  reason: Generated<string>;
  /** The operator's name. */
  decided_by: Generated<string>;
  decided_at: number | null;
}

/** Who may sign in to the operators' console: "operator" (everything) or "reviewer" (reports only). */
export interface OperatorsTable {
  id: string;
  name: string;
  role: 'operator' | 'reviewer';
  /** Argon2id, in its encoded form (salt and parameters inside). */
  password_hash: string;
  /** Base32 TOTP secret; '' when the operator has no second factor. */
  totp_secret: Generated<string>;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's token, hex. */
  token_hash: string;
  operator_id: string;
  created_at: number;
  expires_at: number;
}

/** One change made from the console; `before` and `after` are JSON (null when there was none). */
export interface OperatorAuditTable {
  id: string;
  operator: string;
  action: string;
  target: Generated<string>;
  reason: Generated<string>;
  before: Generated<string>;
  after: Generated<string>;
  created_at: number;
}

/** A job given up on PostgreSQL (pg-boss keeps no failed job of ours): what it was and why, for a retry. */
export interface JobFailuresTable {
  job_id: string;
  name: string;
  data: string;
  error: Generated<string>;
  failed_at: number;
}

/** One erase of an eraser session: its stored result (a `files` row of the user) until saved or expired. */
export interface PictureDraftsTable {
  id: string;
  user_id: string;
  /** The erase this one continued from, if any. */
  previous_id: string | null;
  result_key: string;
  created_at: number;
}

/** A saved digital human: the user's own person video (and its first-frame picture), to be chosen again. */
export interface DigitalHumansTable {
  id: string;
  user_id: string;
  /** The id the app sends back as `chanjing_person_id`. */
  person_id: string;
  /** Stored addresses ("/files/…") of the user's own uploads. */
  video: string;
  cover: string;
  created_at: number;
}

/** A digital human job of the digital human works list: "pending" → "processing" → "success" or "fail". */
export interface DigitalHumanWorksTable {
  id: string;
  user_id: string;
  status: string;
  /** The job's person as JSON: a stock anchor, a saved digital human or the user's own video. */
  person: string;
  audio_text: string;
  result_video: string;
  result_cover: string;
  remark: string;
  /** The provider that made it ("offline"). */
  provider: string;
  created_at: number;
  updated_at: number;
}

/** A published work of the showcase; `images`, `tool` and `inputs` are JSON, addresses stored as ours. */
export interface ShowcaseWorksTable {
  id: string;
  user_id: string;
  /** "image", "text" or "video". */
  type: string;
  /** 1 listed and shareable; 0 seen only by its owner. */
  published: number;
  images: string;
  video: string;
  cover: string;
  text: string;
  prompt: string;
  tool: string;
  inputs: string;
  quote_image: string;
  created_at: number;
}

/** The stored files a showcase work shows. */
export interface ShowcaseWorkFilesTable {
  work_id: string;
  file_key: string;
}

/** A stored file whose rows are gone, still to be removed from the store. */
export interface FileRemovalsTable {
  file_key: string;
  attempts: number;
  created_at: number;
}

/** One message of a user's conversation with an assistant; `role` "user" or "ai", `type` "image" or "". */
export interface AssistantMessagesTable {
  id: string;
  user_id: string;
  assistant_id: string;
  role: string;
  content: string;
  type: string;
  created_at: number;
}

/** Each user's conversation with an assistant: its last message and that message's time. */
export interface AssistantSessionsTable {
  user_id: string;
  assistant_id: string;
  last_at: number;
  last_message_id: string;
}

export interface Database {
  users: UsersTable;
  device_secrets: DeviceSecretsTable;
  device_identifiers: DeviceIdentifiersTable;
  sessions: SessionsTable;
  user_identities: UserIdentitiesTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  activations: ActivationsTable;
  upload_tickets: UploadTicketsTable;
  files: FilesTable;
  cat_templates: CatTemplatesTable;
  cat_template_categories: CatTemplateCategoriesTable;
  cat_banners: CatalogueListTable;
  cat_home_sections: CatalogueListTable;
  cat_tool_categories: CatToolCategoriesTable;
  cat_tools: CatToolsTable;
  cat_effects: CatEffectsTable;
  cat_material_categories: CatalogueListTable;
  cat_assistant_segments: CatalogueListTable;
  cat_assistants: CatAssistantsTable;
  cat_stock_anchors: CatStockAnchorsTable;
  cat_random_prompts: CatalogueListTable;
  cat_records: CatRecordsTable;
  works: WorksTable;
  assistant_messages: AssistantMessagesTable;
  assistant_sessions: AssistantSessionsTable;
  jobs: JobsTable;
  reports: ReportsTable;
  job_submissions: JobSubmissionsTable;
  picture_drafts: PictureDraftsTable;
  digital_humans: DigitalHumansTable;
  digital_human_works: DigitalHumanWorksTable;
  showcase_works: ShowcaseWorksTable;
  showcase_work_files: ShowcaseWorkFilesTable;
  file_removals: FileRemovalsTable;
  job_workers: JobWorkersTable;
  job_runs: JobRunsTable;
  rate_counters: RateCountersTable;
  report_cases: ReportCasesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  job_failures: JobFailuresTable;
}

export type Db = Kysely<Database>;
/** Repositories take either the database or a transaction as their first argument. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;
