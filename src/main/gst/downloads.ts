// The GST return downloads made on this computer. STAND-IN until the return
// files are built: no download is recorded, so none covers a date.

export interface ReturnDownload { kind: string; from: string; to: string; when: string }

/** The latest download of a return whose dates cover the date (IFF counted when allowed), or null. */
export function gstDownloadCovering(_date: string, _iffAllowed: boolean): ReturnDownload | null {
  return null;
}
