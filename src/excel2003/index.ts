// The XLS reader: OLE2 compound files and the BIFF8 workbook inside them.
export { ArgumentError, FormatException, type FileBytesLoader } from './format-exception.ts';
export { XlsReader } from './xls-reader-base.ts';
export { XlsCell, XlsSheet, type XlsValue } from './biff/cell-parser.ts';
export { DirectoryEntry, DirectoryEntryType, Ole2Reader } from './ole2/ole2-reader.ts';
