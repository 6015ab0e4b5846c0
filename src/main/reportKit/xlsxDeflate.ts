// How every workbook's parts are deflated. A streamed sheet is deflated twice
// on its way out (by the library as its rows go by, then again once its used
// range is put in its head), so the level and the size of each step set much
// of a long workbook's wait: the second pass at level 6, both in 16 KiB steps,
// took about half of a 30-day stock register's bytes. At level 1 the file is
// about a fifth larger and still a plain deflated zip.
export const XLSX_DEFLATE = Object.freeze({ level: 1, chunkSize: 256 * 1024 });

/** The same level for a workbook written whole into memory. */
export const XLSX_BUFFER_ZIP = Object.freeze({ zip: { compression: 'DEFLATE' as const, compressionOptions: { level: XLSX_DEFLATE.level } } });
