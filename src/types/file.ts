/** Reply of the upload endpoint. */
export interface FileRecord {
  /** May contain "-"; the dashes are dropped when the URL is built. */
  file_key: string;
  /** Extension without the dot. */
  file_ext: string;
}
