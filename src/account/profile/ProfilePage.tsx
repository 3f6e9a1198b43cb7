/*
 * Draws the account hub: a header with the picture and names of the signed-in user, the rows that
 * profileEntries picks for that user, and a sign-out button. The user comes from the auth store
 * through a hook, so header and rows follow a later change of the record. The check for a user
 * runs once on mount, and signing out moves to the login route by itself.
 */
import { LogOut } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { resizedFileUrl, routeBase } from '../../shell/api';
import { TabBar } from '../../shell/frame';
import { authStore, useAuthStore } from '../../shell/stores';
import { ProfileEntry } from './ProfileEntry';
import { profileEntries } from './profileEntries';

/**
 * Also stands in for an empty name, as the fallback below uses || and not ??.
 */
const PLACEHOLDER_ACCOUNT = 'user@example.com';

export default function ProfilePage() {
  const navigate = useNavigate();
  const user = useAuthStore((s) => s.user);

  // Only on opening: signing out below navigates by itself.
  useEffect(() => {
    // Reads the store as it stands when the effect runs, not the value the render captured. The
    // page has by then been drawn once with its placeholders, so everything below must cope with a
    // missing user.
    if (!authStore.getState().user) void navigate(routeBase + '/login');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An empty string counts as no picture too and leads to the plain grey box.
  const avatar = user?.profile?.avatar_url;
  const signOut = () => {
    // The request is not awaited: the login route opens even if the service never answers. A
    // failed logout ends in the console instead of as an unhandled rejection.
    authStore
      .getState()
      .logout()
      .catch((error: unknown) => console.error('logout error:', error));
    void navigate(routeBase + '/login');
  };

  return (
    <div
      className="min-h-dvh bg-gray-50"
      style={{
        paddingTop: 'var(--safe-top)',
        paddingBottom: 'calc(var(--safe-bottom) + var(--tabbar-height) + 1rem)',
        paddingLeft: 'var(--safe-left)',
        paddingRight: 'var(--safe-right)',
      }}
    >
      <div className="h-28 bg-gradient-to-r from-indigo-500 to-indigo-700" />
      <main className="mx-auto -mt-12 max-w-3xl px-4">
        <div className="flex items-end gap-4">
          {avatar ? (
            <img
              src={resizedFileUrl(avatar, 128)}
              alt="头像"
              className="h-24 w-24 rounded-xl border-4 border-white bg-gray-200 object-cover shadow"
            />
          ) : (
            <div
              aria-hidden="true"
              className="h-24 w-24 rounded-xl border-4 border-white bg-gray-200 shadow"
            />
          )}
          <div className="min-w-0 pb-1">
            <h1 className="truncate text-lg font-bold text-gray-900">
              {user?.profile?.nick_name || '用户姓名'}
            </h1>
            <p className="truncate text-sm text-gray-500">{user?.name || PLACEHOLDER_ACCOUNT}</p>
          </div>
        </div>

        <h2 className="mt-6 mb-2 text-sm font-semibold text-gray-500">账户设置</h2>
        <nav
          aria-label="账户设置"
          className="divide-y divide-gray-100 overflow-hidden rounded-xl bg-white shadow-sm"
        >
          {profileEntries(user).map((entry) => (
            <ProfileEntry key={entry.route} {...entry} />
          ))}
        </nav>

        <button
          type="button"
          onClick={signOut}
          className="mt-6 flex h-12 w-full items-center justify-center gap-2 rounded-lg bg-red-600 font-medium text-white hover:bg-red-700 focus:ring-2 focus:ring-red-500/40 focus:outline-none"
        >
          <LogOut size={18} aria-hidden="true" />
          <span>退出登录</span>
        </button>
      </main>
      <TabBar />
    </div>
  );
}
