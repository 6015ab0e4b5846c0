// The application of a signed-in user: reads the business's settings once,
// feeds the page's stores, holds the start-up screens back until the business
// can be shown, then lays out the frame and routes every path.
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { invoke, listen } from '../api/invoke.ts';
import type { SettingsRecord } from '../api/channels.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useMode } from '../mode/hooks.ts';
import { vertical } from '../mode/store.ts';
import { Billing } from '../Billing/Billing.tsx';
import { billingScaleStore } from '../Billing/scaleStore.ts';
import { PortalPendingStrip } from '../Gst/PortalPendingStrip.tsx';
import { handOverScans } from '../Purchases/scanHandOver.ts';
import { FirstDownload } from '../Setup/FirstDownload.tsx';
import { Setup } from '../Setup/Setup.tsx';
import { applySettings, needsSetupFor } from './applySettings.ts';
import { LoadError } from './LoadError.tsx';
import { RoutedScreens } from './RoutedScreens.tsx';
import { billingMounted } from './routes.ts';
import { Sidebar } from './Sidebar.tsx';
import { TopBar } from './TopBar.tsx';

function settingsOf(answer: SettingsRecord | null | undefined): SettingsRecord {
  return answer && typeof answer === 'object' ? answer : {};
}

export function AppRoot() {
  const { can, isAdmin } = useAuth();
  const { caps } = useMode();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [loadError, setLoadError] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [needsSetup, setNeedsSetup] = useState(false);
  const [startSettings, setStartSettings] = useState<SettingsRecord>({});
  const [shopVer, setShopVer] = useState(0);
  const [firstDownload, setFirstDownload] = useState(false);
  const [shared, setShared] = useState(false);

  useEffect(() => {
    let live = true;
    // The stored scale setting and the first download's status are read once their channels exist.
    const offPorts = listen('app:scale-ports', (ports) => billingScaleStore.setPorts(ports));
    const offDownload = listen('sync:firstDownload', (p) => {
      if (live && (p?.phase === 'done' || p?.phase === 'stopped')) setFirstDownload(false);
    });

    (async () => {
      let settings: SettingsRecord;
      try {
        settings = settingsOf(await invoke('settings:get'));
      } catch (err) {
        if (live) setLoadError((err as Error)?.message || 'Could not load your business data.');
        return;
      }
      let sharedShop = false;
      let editable = false;
      try {
        const shop = await invoke('shop:current');
        sharedShop = !!shop?.remote;
        editable = !!shop?.remoteEdit;
      } catch {}
      if (!live) return;
      setShared(sharedShop);
      setNeedsSetup(needsSetupFor(settings, sharedShop));
      applySettings(settings, { shared: sharedShop, editable });
      setStartSettings(settings);
      setLoaded(true);
    })();
    return () => {
      live = false;
      offPorts();
      offDownload();
    };
  }, []);

  const refresh = useCallback(() => {
    invoke('settings:get').then((s) => {
      if (s && Object.keys(s).length > 0) applySettings(s);
    }, () => {}).finally(() => setShopVer((v) => v + 1));
  }, []);

  useEffect(() => {
    window.addEventListener('qv:refresh', refresh);
    const offExternal = listen('app:external-change', refresh);
    const offScan = listen('lan:scan', (record) => {
      const paths = Array.isArray(record?.paths) ? record.paths.filter((p) => typeof p === 'string') : [];
      if (paths.length === 0 || !vertical().recordsPurchases) return;
      handOverScans(paths);
      navigate('/purchases');
    });
    return () => {
      window.removeEventListener('qv:refresh', refresh);
      offExternal();
      offScan();
    };
  }, [refresh, navigate]);

  if (loadError) return <LoadError message={loadError} />;
  if (!loaded) return <div className="bootSplash" />;
  if (firstDownload && !shared) return <FirstDownload />;

  const access = { can, isAdmin, caps };
  return (
    <div className={`qv-frame${shared ? ' is-shared' : ''}`}>
      <Sidebar />
      <main className="qv-main">
        {needsSetup && <Setup onDone={() => setNeedsSetup(false)} />}
        <TopBar shopVer={shopVer} />
        <PortalPendingStrip isAdmin={isAdmin} />
        {billingMounted(access) && <Billing initialSettings={startSettings} hidden={pathname !== '/billing'} />}
        <div className="qv-route">
          <RoutedScreens access={access} />
        </div>
      </main>
    </div>
  );
}
