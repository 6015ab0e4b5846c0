// Keeps the dialog look's two style variables up to date: the area of the
// current path and the words after a dialog's close key.
import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { useLang } from '../windowMode/hooks.ts';
import { t, tText } from '../i18n/translate.ts';
import { areaKey } from '../widgets/areaKey.ts';

export function cssText(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, ' ')}"`;
}

export function DocketVars() {
  const { pathname } = useLocation();
  const lang = useLang();
  useEffect(() => {
    const area = areaKey(`#${pathname}`);
    const root = document.documentElement.style;
    root.setProperty('--dk-area', cssText(area ? tText(area) : ''));
    root.setProperty('--dk-close', cssText(` ${t('common.toClose')}`));
  }, [pathname, lang]);
  return null;
}
