// Stand-in of the sidebar until it is built: the screens this user and trade
// may open, and the signed-in user with the way to sign out.
import { NavLink } from 'react-router';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useMode, useT } from '../mode/hooks.ts';
import { TileIcon } from '../widgets/TileIcon.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { appLogo } from '../widgets/appLogo.ts';
import { screenFor } from './routes.ts';

const ENTRIES: readonly [path: string, label: string, icon: string][] = [
  ['/', 'Dashboard', 'home'],
  ['/billing', 'Billing', 'receipt'],
  ['/tables', 'Tables', 'table'],
  ['/duty-slips', 'Duty slips', 'file-text'],
  ['/consolidated', 'Combined invoices', 'file-text'],
  ['/inventory', 'Inventory', 'package'],
  ['/purchases', 'Purchases', 'truck'],
  ['/customers', 'Customers / Suppliers', 'users'],
  ['/expenses', 'Money', 'wallet'],
  ['/mr', 'Field Staff', 'users'],
  ['/production', 'Production', 'package'],
  ['/day-close', 'Day close', 'clock'],
  ['/reports', 'Reports', 'bar-chart'],
  ['/gst-filing', 'GST filing', 'file-text'],
  ['/history', 'History', 'clock'],
  ['/import', 'Import', 'upload'],
  ['/recycle-bin', 'Recycle Bin', 'trash'],
  ['/settings', 'Settings', 'settings'],
  ['/remote', 'Remote Access', 'link'],
  ['/help', 'Help', 'help-circle'],
];

export function Sidebar() {
  const t = useT();
  const { caps } = useMode();
  const { me, can, isAdmin, logout } = useAuth();
  const access = { can, isAdmin, caps };
  const signOut = () => {
    logout().catch(() => {}).finally(() => location.reload());
  };
  return (
    <nav className="qv-sidebar" aria-label={t('Screens')}>
      <div className="qv-brand"><img className="qv-logo" src={appLogo} alt="" /><span>Quorvanta ERP</span></div>
      <div className="qv-nav">
        {ENTRIES.filter(([path]) => screenFor(path, access) !== null).map(([path, label, icon]) => (
          <NavLink key={path} to={path} end={path === '/'} className={({ isActive }) => `qv-nav-item${isActive ? ' is-on' : ''}`}>
            <TileIcon name={icon} size={20} />
            <span>{t(label)}</span>
          </NavLink>
        ))}
      </div>
      <div className="qv-user">
        <div className="qv-user-name">{String(me?.name || me?.username || '')}</div>
        <button type="button" className="btn btn-ghost btn-sm" onClick={signOut} data-action="sign-out">
          <Icon name="log-out" size={14} /> {t('Sign out')}
        </button>
      </div>
    </nav>
  );
}
