import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { getStorage, userAuthHeaders } from '../api';
import type { UserProfile, UserRecord } from '../../types';
import {
  fetchSignedInUser,
  signIn,
  signOut,
  signUp,
  updatePasswd,
  updateProfile,
} from './authRequests';
import { clearSessionKeys, persistedJson } from './persistence';
import { resetSessionState } from './sessionReset';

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
        const reply = await signIn(name, passwd);
        resetSessionState();
        storeSessionToken(reply?.token);
        set({ isAuthenticated: true, user: reply?.user });
        return true;
      },

      register: async (nickName, name, passwd, code) => {
        const reply = await signUp(name, passwd, code);
        resetSessionState();
        storeSessionToken(reply?.token);
        const user = await updateProfile({ nick_name: nickName });
        set({ isAuthenticated: true, user });
        return true;
      },

      update: async (changes) => {
        const user = await updateProfile(changes);
        set({ user });
        return true;
      },

      updatePasswd: async (oldPasswd, passwd) => {
        await updatePasswd(oldPasswd, passwd);
        return true;
      },

      logout: async () => {
        // The headers are taken before the token goes, so the service learns
        // which session to end; the stored keys go before the request is sent.
        const headers = userAuthHeaders();
        resetSessionState();
        clearSessionKeys();
        await signOut(headers);
        set({ isAuthenticated: false, user: undefined });
      },

      fetchUser: async () => {
        const user = await fetchSignedInUser();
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
