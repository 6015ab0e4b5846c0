// The signed-in user of this window, and the two questions every screen asks
// of it: may the user work in an area, and may the user open a business.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { invoke, listen } from '../api/invoke.ts';
import type { SignedInUser } from '../api/channels.ts';
import { signedOut } from './shopState.ts';

export interface AuthContextValue {
  me: SignedInUser | null;
  loading: boolean;
  isAdmin: boolean;
  can: (area: string) => boolean;
  canShop: (id: unknown) => boolean;
  setMe: (user: SignedInUser | null) => void;
  refresh: () => Promise<void>;
  logout: () => Promise<void>;
}

/** Whether a user may work in an area: administrators everywhere, others where their permission is on. */
export function userCan(me: SignedInUser | null | undefined, area: string): boolean {
  // Only a null or missing id means nobody is signed in; an id of 0 still passes.
  if (!me || me.id === null || me.id === undefined) return false;
  // A permission must be exactly `true`: 1 or "true" in `perms` refuses the area.
  return me.role === 'admin' || me.perms?.[area] === true;
}

/**
 * Ids are compared as numbers, so a listed "3" admits 3. A `shops` value that is neither 'all' nor
 * a list admits a non-administrator nowhere.
 */
export function userCanShop(me: SignedInUser | null | undefined, id: unknown): boolean {
  if (!me || me.id === null || me.id === undefined) return false;
  if (me.role === 'admin' || me.shops === 'all') return true;
  return Array.isArray(me.shops) && me.shops.some((s) => Number(s) === Number(id));
}

/**
 * What `useAuth` answers with no provider above it: loading for good, and every area and business
 * refused.
 */
const OUTSIDE: AuthContextValue = {
  me: null,
  loading: true,
  isAdmin: false,
  can: () => false,
  canShop: () => false,
  setMe: () => {},
  refresh: async () => {},
  logout: async () => {},
};

const AuthContext = createContext<AuthContextValue>(OUTSIDE);

function userOrNull(answer: unknown): SignedInUser | null {
  if (!answer || typeof answer !== 'object') return null;
  const u = answer as SignedInUser;
  return u.id === null || u.id === undefined ? null : u;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [me, setMe] = useState<SignedInUser | null>(null);
  const [loading, setLoading] = useState(true);
  const navigate = useNavigate();
  const previousId = useRef<unknown>(null);

  // Never rejects: a failed request leaves nobody signed in, so callers may drop the promise.
  const refresh = useCallback(async () => {
    try {
      setMe(userOrNull(await invoke('auth:current')));
    } catch {
      setMe(null);
    }
  }, []);

  // `loading` falls once, after the first answer; refreshes set off by later events do not raise
  // it again. The effect hands back the function that stops listening.
  useEffect(() => {
    refresh().finally(() => setLoading(false));
    return listen('auth:changed', () => { void refresh(); });
  }, [refresh]);

  // The ref still holds the id from the last run when it is compared, so it must be written last.
  // A first load that finds nobody (null to null) does not navigate.
  useEffect(() => {
    const id = me?.id ?? null;
    if (signedOut(previousId.current, id)) navigate('/', { replace: true, state: null });
    previousId.current = id;
  }, [me, navigate]);

  // If the request rejects, `me` stays as it was and the caller gets the error.
  const logout = useCallback(async () => {
    await invoke('auth:logout');
    setMe(null);
  }, []);

  const value = useMemo<AuthContextValue>(() => ({
    me,
    loading,
    isAdmin: me?.role === 'admin',
    can: (area) => userCan(me, area),
    canShop: (id) => userCanShop(me, id),
    setMe,
    refresh,
    logout,
  }), [me, loading, refresh, logout]);

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}
