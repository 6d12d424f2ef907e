// The backend configuration record, answered by `config` and kept in the catalogue file.

/** The backend configuration record answered by `config`. */
export interface ConfigRecord {
  version?: { version: string; apk: string; descs: string[]; sha256?: string };
  digital_human?: string;
  digital_human_video?: string;
  [key: string]: unknown;
}
