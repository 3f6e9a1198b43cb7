import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { apiBase, apiRequest, fetchJson, getStorage, userAuthHeaders } from '../api';
import type { UserProfile, UserRecord } from '../../types';
import { clearSessionKeys, persistedJson } from './persistence';

export interface AuthState {
  isAuthenticated: boolean;
  user: UserRecord | undefined;
  /** Signs in; a reply without a token leaves the stored session keys in place. */
  login: (name: string, passwd: string) => Promise<true>;
  register: (nickName: string, name: string, passwd: string, code: string) => Promise<true>;
  update: (changes: Partial<UserProfile>) => Promise<true>;
  updatePasswd: (oldPasswd: string, passwd: string) => Promise<true>;
  logout: () => Promise<void>;
  fetchUser: () => Promise<void>;
}

type AuthData = Pick<AuthState, 'isAuthenticated' | 'user'>;

function storeSessionToken(token: unknown): void {
  if (typeof token !== 'string' || token === '') return;
  clearSessionKeys();
  getStorage().setItem('token', token);
}

/** The store as a React hook; `authStore` is the same store, for tests and code outside React. */
export const useAuthStore = create<AuthState>()(
  persist(
    (set) => ({
      isAuthenticated: false,
      user: undefined,

      login: async (name, passwd) => {
        const reply = await fetchJson<{ token?: string; user?: UserRecord }>(
          apiBase + '/api/signin/',
          { method: 'POST', body: { name, passwd } },
        );
        storeSessionToken(reply?.token);
        set({ isAuthenticated: true, user: reply?.user });
        return true;
      },

      register: async (nickName, name, passwd, code) => {
        const reply = await fetchJson<{ token?: string }>(apiBase + '/api/signup/', {
          method: 'POST',
          body: { name, passwd, code },
        });
        storeSessionToken(reply?.token);
        const user = await apiRequest<UserRecord>(apiBase + '/api/update_profile/', {
          method: 'POST',
          body: JSON.stringify({ nick_name: nickName }),
        });
        set({ isAuthenticated: true, user });
        return true;
      },

      update: async (changes) => {
        const user = await apiRequest<UserRecord>(apiBase + '/api/update_profile/', {
          method: 'POST',
          body: JSON.stringify(changes),
        });
        set({ user });
        return true;
      },

      updatePasswd: async (oldPasswd, passwd) => {
        await apiRequest(apiBase + '/api/update_passwd/', {
          method: 'POST',
          body: { old_passwd: oldPasswd, passwd },
        });
        return true;
      },

      logout: async () => {
        // The headers are taken before the token goes, so the service learns
        // which session to end; the stored keys go before the request is sent.
        const headers = userAuthHeaders();
        clearSessionKeys();
        await apiRequest(apiBase + '/api/signout/', { method: 'POST', headers });
        set({ isAuthenticated: false, user: undefined });
      },

      fetchUser: async () => {
        const user = await apiRequest<UserRecord>(apiBase + '/api/user/me/');
        set({ user });
      },
    }),
    {
      name: 'tolo-auth-storage',
      version: 1,
      storage: persistedJson<AuthData>(),
      partialize: (state): AuthData => ({
        isAuthenticated: state.isAuthenticated,
        user: state.user,
      }),
      skipHydration: true,
    },
  ),
);

export const authStore = useAuthStore;
