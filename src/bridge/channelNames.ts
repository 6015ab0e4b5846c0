// Which channel a function of the page's record calls: normally the group's
// area, a colon and the function's name, with these exceptions.

/** Groups whose channels live under another area. */
const GROUP_AREAS: Readonly<Record<string, string>> = { dutySlips: 'slips', mrTargets: 'mr' };

/** Functions whose channel is named differently from the function. */
const RENAMED: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  mrTargets: {
    list: 'mr:targetList',
    month: 'mr:targetMonth',
    set: 'mr:targetSet',
    saveEntry: 'mr:targetEntrySave',
    deleteEntry: 'mr:targetEntryDelete',
  },
  statement: { pdf: 'statement:clientPdf', excel: 'statement:clientExcel', print: 'statement:clientPrint' },
  cloudBackup: { now: 'app:cloudBackupNow', list: 'app:cloudBackupList', restore: 'app:cloudRestore' },
};

/** Functions at the top of the record. */
export const TOP_LEVEL_CHANNELS: Readonly<Record<string, string>> = {
  backup: 'app:backup',
  restore: 'app:restore',
  print: 'app:print',
  printPreview: 'app:printPreview',
  privacyPolicy: 'app:privacyPolicy',
  refocus: 'app:refocus',
  getDataLocation: 'app:getDataLocation',
  changeDataLocation: 'app:changeDataLocation',
  resetDataLocation: 'app:resetDataLocation',
  defaultDataInfo: 'app:defaultDataInfo',
  useExistingData: 'app:useExistingData',
  chooseBackupDir: 'app:chooseBackupDir',
  autoBackupNow: 'app:autoBackupNow',
  shownSeq: 'app:shownSeq',
  checkForUpdates: 'update:check',
  updateHealth: 'update:health',
  updateState: 'update:state',
  restartToInstall: 'update:restart',
};

/** Subscriptions at the top of the record, with the event each listens to. */
export const TOP_LEVEL_EVENTS: Readonly<Record<string, string>> = {
  onDataChanged: 'app:data-changed',
  onLocalChange: 'app:local-change',
  onExternalChange: 'app:external-change',
  onFKey: 'fkey',
  onKotChanged: 'app:kot-changed',
  onLanScan: 'lan:scan',
  onLanBarcode: 'lan:barcode',
  onRemoteApproval: 'remote:approval',
  onRemoteEnded: 'remote:ended',
  onUpdateRefused: 'update:refused',
  onAuthChanged: 'auth:changed',
  onUpdateState: 'update:state-changed',
};

/** Subscriptions inside a group. */
export const GROUP_EVENTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  sync: { onFirstDownload: 'sync:firstDownload' },
  import: { onProgress: 'import:progress' },
  ocr: { onProgress: 'ocr:progress' },
  scale: { onPorts: 'app:scale-ports' },
  activity: { onClearProgress: 'activity:clear-progress' },
  docs: { onPdfProgress: 'docs:pdfProgress' },
};

export function channelFor(group: string, fn: string): string {
  const renamed = Object.hasOwn(RENAMED, group) ? RENAMED[group][fn] : undefined;
  if (renamed && Object.hasOwn(RENAMED[group], fn)) return renamed;
  return `${Object.hasOwn(GROUP_AREAS, group) ? GROUP_AREAS[group] : group}:${fn}`;
}
