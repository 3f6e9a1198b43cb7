/** Profile fields of a user record that the application reads and writes. */
export interface UserProfile {
  nick_name?: string;
  /** Upload URL of the picture; shown through `resizedFileUrl`. */
  avatar_url?: string;
  bio?: string;
  /** "male", "female", "secret", or empty. */
  gender?: string;
  /** Device `id`s in the user's chosen order of the device list. */
  sorted_dids?: number[];
  /** Fields of other pages or clients; a profile save sends them back unchanged. */
  [extra: string]: unknown;
}

/** The signed-in user as the service returns it (the service may send more fields). */
export interface UserRecord {
  id: number;
  /** Login name: the mobile number. */
  name: string;
  /** The group "manufacturer" enables the manufacturing page. */
  groups?: string[];
  profile?: UserProfile;
}
