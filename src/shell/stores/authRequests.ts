import { apiBase, apiRequest, fetchJson } from '../api';
import type { UserProfile, UserRecord } from '../../types';

// The session's requests. Signing in and up run without a session, so they go through
// `fetchJson`: no session headers, and no redirect to the login page the user is on.

export interface SignInReply {
  token?: string;
  user?: UserRecord;
}

export function signIn(name: string, passwd: string): Promise<SignInReply> {
  return fetchJson<SignInReply>(apiBase + '/api/signin/', {
    method: 'POST',
    body: { name, passwd },
  });
}

export function signUp(name: string, passwd: string, code: string): Promise<{ token?: string }> {
  return fetchJson<{ token?: string }>(apiBase + '/api/signup/', {
    method: 'POST',
    body: { name, passwd, code },
  });
}

/** Sends only the changed profile fields; the service answers the whole user record. */
export function updateProfile(changes: Partial<UserProfile>): Promise<UserRecord> {
  return apiRequest<UserRecord>(apiBase + '/api/update_profile/', {
    method: 'POST',
    body: JSON.stringify(changes),
  });
}

export async function updatePasswd(oldPasswd: string, passwd: string): Promise<void> {
  await apiRequest(apiBase + '/api/update_passwd/', {
    method: 'POST',
    body: { old_passwd: oldPasswd, passwd },
  });
}

/** Ends the session that `headers` (taken before the stored keys went) name. */
export async function signOut(headers: Record<string, string>): Promise<void> {
  await apiRequest(apiBase + '/api/signout/', { method: 'POST', headers });
}

export function fetchSignedInUser(): Promise<UserRecord> {
  return apiRequest<UserRecord>(apiBase + '/api/user/me/');
}
