// The application of a signed-in user: reads the business's settings once,
// feeds the page's stores, holds the start-up screens back until the business
// can be shown, then lays out the frame and routes every path.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { invoke, listen, platformName } from '../api/invoke.ts';
import type { SettingsRecord } from '../api/channels.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useMode } from '../windowMode/hooks.ts';
import { vertical } from '../windowMode/store.ts';
import { Billing } from '../billing/Billing.tsx';
import { billingScaleStore } from '../scale/store.ts';
import { PortalPendingStrip } from '../gst/PortalPendingStrip.tsx';
import { handOverScans } from '../purchases/scanHandOver.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { t } from '../i18n/translate.ts';
import { FirstDownload, useFirstDownloadWatch } from '../setup/FirstDownload.tsx';
import { EndedNotice, SharedStrip, SharedWaitingScreen, useSharedBusiness } from '../sharedBusiness/SharedBusiness.tsx';
import { Setup } from '../setup/Setup.tsx';
import { applySettings, needsSetupFor } from '../windowMode/applySettings.ts';
import { LoadError } from './LoadError.tsx';
import { RoutedScreens } from './RoutedScreens.tsx';
import { billingMounted } from './routes.ts';
import { CommandPalette } from './CommandPalette.tsx';
import { dialogIsOpen, globalKeyAction, isTextField, onNavKey } from './globalKeys.ts';
import { GstLockedDialog } from '../widgets/GstLocked.tsx';
import { OPENING_OVERLAY_ID } from '../businessSwitch/openingOverlay.ts';
import { KeyboardShortcutsPanel } from './KeyboardShortcutsPanel.tsx';
import { Sidebar } from './Sidebar.tsx';
import { TopBar } from './TopBar.tsx';
import { unsavedWorkShown } from '../drafts/unsavedWork.ts';
import { leaveThen } from '../drafts/leaveGuard.ts';
import { UpdateStripHost } from './UpdateStrip.tsx';

/**
 * Null, undefined and non-object answers become an empty record, so the code after the first read
 * can look up keys without checking.
 */
function settingsOf(answer: SettingsRecord | null | undefined): SettingsRecord {
  return answer && typeof answer === 'object' ? answer : {};
}

/**
 * The hooks all run before the early returns at the end, because React needs the same hooks in the
 * same order on each render. A new hook must go above those returns.
 */
export function AppRoot() {
  const { can, isAdmin } = useAuth();
  const { caps } = useMode();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [loadError, setLoadError] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [needsSetup, setNeedsSetup] = useState(false);
  // A snapshot from the first read, given to Billing as its initial settings. A later refresh goes
  // through applySettings and leaves this as it was.
  const [startSettings, setStartSettings] = useState<SettingsRecord>({});
  // A counter handed to the top bar; its value means nothing, just that it changed.
  const [shopVer, setShopVer] = useState(0);
  // Comes from the single shop read at start. It is separate from share.shared, which the share
  // watch supplies.
  const [shared, setShared] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const download = useFirstDownloadWatch();
  const share = useSharedBusiness();

  useEffect(() => {
    let live = true;
    // A failed or empty answer leaves the scale configuration already in the store untouched.
    const scaleConfig = () => { invoke('scale:get').then((config) => { if (config) billingScaleStore.setConfig(config); }, () => {}); };
    scaleConfig();
    window.addEventListener('qv:refresh', scaleConfig);
    const offPorts = listen('app:scale-ports', (ports) => billingScaleStore.setPorts(ports));

    // The settings come first because nothing can be shown without them. The shop read after it
    // may fail without stopping the start.
    (async () => {
      let settings: SettingsRecord;
      try {
        settings = settingsOf(await invoke('settings:get'));
      } catch (err) {
        // An empty string in loadError means no error, so an error without a message needs the
        // fallback text or the splash would stay up. Returning here also leaves loaded false.
        if (live) setLoadError((err as Error)?.message || 'Could not load your business data.');
        return;
      }
      // These defaults stand if the shop read fails: the business is then handled as this
      // computer's own.
      let sharedShop = false;
      let editable = false;
      try {
        const shop = await invoke('shop:current');
        sharedShop = !!shop?.remote;
        editable = !!shop?.remoteEdit;
      } catch {}
      // No await follows, so this one check covers all the updates below after an unmount.
      if (!live) return;
      setShared(sharedShop);
      setNeedsSetup(needsSetupFor(settings, sharedShop));
      applySettings(settings, { shared: sharedShop, editable });
      setStartSettings(settings);
      // Comes last, after applySettings was called, because it opens the way to the frame, whose
      // parts read the stores.
      setLoaded(true);
    })();
    return () => {
      live = false;
      offPorts();
      window.removeEventListener('qv:refresh', scaleConfig);
    };
  }, []);

  const refresh = useCallback(() => {
    // An empty record is not applied, so it cannot replace the settings in use. The counter goes
    // up after a failed read too, so the top bar is still told to look again.
    invoke('settings:get').then((s) => {
      if (s && Object.keys(s).length > 0) applySettings(s);
    }, () => {}).finally(() => setShopVer((v) => v + 1));
  }, []);

  useEffect(() => {
    window.addEventListener('qv:refresh', refresh);
    const offExternal = listen('app:external-change', refresh);
    const offScan = listen('lan:scan', (record) => {
      // Keeps the text entries alone: ['a.jpg', 5] gives ['a.jpg'], and a record without a list
      // gives an empty one.
      const paths = Array.isArray(record?.paths) ? record.paths.filter((p) => typeof p === 'string') : [];
      // The trade is asked for when the scan arrives, not when the listener was set up, so a
      // change of settings in between counts.
      if (paths.length === 0 || !vertical().recordsPurchases) return;
      // Handing over comes before the route change, so the paths are already passed on when the
      // purchases screen renders.
      handOverScans(paths);
      navigate('/purchases');
    });
    return () => {
      window.removeEventListener('qv:refresh', refresh);
      offExternal();
      offScan();
    };
  }, [refresh, navigate]);

  useGlobalKeys(pathname, can, caps, navigate, setPaletteOpen, setShortcutsOpen);

  // The order of these gates matters: an error wins over the splash, which it would otherwise
  // never replace since loaded stays false.
  if (loadError) return <LoadError message={loadError} />;
  if (!loaded) return <div className="bootSplash" />;
  // The first-download screen is for a business that is not shared. A shared one waits on its own
  // screen, chosen by the next gate.
  if (download.status?.pending && !shared) return <FirstDownload progress={download.status.progress} others={download.others} />;
  if (share.shared && share.blocking) return <SharedWaitingScreen watch={share} />;

  // One access object decides both whether Billing is mounted and what the routes show. Billing
  // sits outside the routed area and is merely hidden on other paths, so its state survives moving
  // between screens.
  const access = { can, isAdmin, caps };
  return (
    <div className={`qv-frame${shared ? ' is-shared' : ''}`}>
      <Sidebar />
      <main className="qv-main">
        {needsSetup && <Setup onDone={() => setNeedsSetup(false)} />}
        <TopBar shopVer={shopVer} onShowShortcuts={() => setShortcutsOpen(true)} />
        <UpdateStripHost />
        <PortalPendingStrip isAdmin={isAdmin} />
        {share.shared && <SharedStrip watch={share} />}
        {billingMounted(access) && <Billing initialSettings={startSettings} hidden={pathname !== '/billing'} />}
        <div className="qv-route">
          <RoutedScreens access={access} />
        </div>
      </main>
      <CommandPalette open={paletteOpen} onClose={() => setPaletteOpen(false)} />
      {shortcutsOpen && <KeyboardShortcutsPanel onClose={() => setShortcutsOpen(false)} />}
      <GstLockedDialog />
      <EndedNotice watch={share} />
    </div>
  );
}

const GO_BACK_ASK = 'frame.goBackLeaveWhat';

/** The page-wide keys and the arrow movement, while the frame lives. */
function useGlobalKeys(
  pathname: string, can: (area: string) => boolean, caps: ReturnType<typeof useMode>['caps'],
  navigate: ReturnType<typeof useNavigate>, setPalette: (f: (o: boolean) => boolean) => void, setShortcuts: (f: (o: boolean) => boolean) => void,
): void {
  // The listeners below are attached once and would keep the values of the first render. Each
  // render writes the current ones here, and a key press reads them from the ref.
  const latest = useRef({ pathname, can, caps, navigate });
  latest.current = { pathname, can, caps, navigate };
  useEffect(() => {
    const mac = platformName() === 'darwin';
    const onKey = (e: KeyboardEvent) => {
      // A key that an inner handler has already used is left alone.
      if (e.defaultPrevented) return;
      const active = document.activeElement;
      const { pathname: path, can: mayUse, caps: trade, navigate: go } = latest.current;
      // globalKeyAction decides and this handler carries out. Dialog, focus and unsaved work are
      // looked up afresh at each press.
      const action = globalKeyAction(e, {
        mac, path, can: mayUse, caps: trade,
        dialogOpen: dialogIsOpen(document),
        inTextField: isTextField(active),
        inFormField: !!active && ['INPUT', 'TEXTAREA', 'SELECT'].includes(active.tagName),
        unsavedWork: unsavedWorkShown(),
      });
      // The palette key is taken in the capture phase, so it works over a dialog too.
      if (!action || action.do === 'palette') return;
      // Returns before preventDefault, so the key that leaves the field keeps its normal effect.
      if (action.do === 'blur') {
        (active as HTMLElement | null)?.blur?.();
        return;
      }
      e.preventDefault();
      if (action.do === 'shortcuts') setShortcuts((o) => !o);
      else if (action.do === 'go') { const to = action.to; leaveThen(() => go(to)); }
      else if (action.do === 'back') go(-1);
      else if (action.do === 'askBack') {
        // Cancel is the default button, so a hasty Enter keeps the user on the screen. History
        // moves back after a yes alone.
        void confirmDialog(t(GO_BACK_ASK), { tone: 'warning', okLabel: t('frame.goBack'), cancelLabel: t('frame.stay'), defaultCancel: true })
          .then((yes) => { if (yes) go(-1); });
      }
    };
    const onPaletteKey = (e: KeyboardEvent) => {
      // While another business opens, the overlay holds every key.
      if (document.getElementById(OPENING_OVERLAY_ID)) return;
      // Ctrl+K, Cmd+K and Ctrl+/ match, and the capital K covers Shift or Caps Lock. Alt rules the
      // combination out.
      if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'k' || e.key === 'K' || e.key === '/')) {
        e.preventDefault();
        // Stopping in the capture phase on the window keeps the press from the focused element and
        // from the two bubbling listeners below.
        e.stopPropagation();
        setPalette((o) => !o);
      }
    };
    const onNav = (e: KeyboardEvent) => onNavKey(e);
    // The capture flag must be the same on removal, or this listener would stay behind after the
    // frame is gone.
    window.addEventListener('keydown', onPaletteKey, true);
    window.addEventListener('keydown', onKey);
    window.addEventListener('keydown', onNav);
    return () => {
      window.removeEventListener('keydown', onPaletteKey, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keydown', onNav);
    };
  }, [setPalette, setShortcuts]);
}
