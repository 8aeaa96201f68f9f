/*
 * Tables of names and MIME types that fix the order of the rules in `classifyFile` and
 * `fileTypeOf`, and the rounding of `fmtFileSize`. The two classifiers are separate and may
 * disagree on one file: an SVG previews as binary but gets the image tile.
 */
import { describe, expect, it } from 'vitest';
import { classifyFile, fileTypeOf, fmtFileSize, previewKinds } from './file-kinds.ts';

describe('previewKinds', () => {
  it('keeps the declared order, which callers may rely on by index', () => {
    expect(previewKinds.join()).toBe('image,text,pdf,video,audio,spreadsheet,html,binary');
  });
});

describe('classifyFile', () => {
  // Many rows set the name against the MIME type to show which rule comes first. "clip.mp3" as
  // video/mp4 is a video, as the MIME prefix is tried before the media extensions, while
  // "notes.png" as text/plain is an image, as the image extensions come before the text rule.
  it.each([
    ['diagram.svg', 'image/svg+xml', 'binary'],
    ['photo', 'image/png', 'image'],
    ['photo', 'IMAGE/PNG; q=1', 'image'],
    ['REPORT.PDF', '', 'pdf'],
    ['x', 'Application/PDF', 'pdf'],
    ['notes.png', 'text/plain', 'image'],
    ['data.csv', '', 'text'],
    ['archive.tar.gz', 'application/gzip', 'binary'],
    ['book.xlsx', 'application/vnd.ms-excel', 'spreadsheet'],
    ['BOOK.XLS', '', 'spreadsheet'],
    ['sheet', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'spreadsheet'],
    ['name.', 'text/plain', 'text'],
    ['name.', '', 'binary'],
    ['clip.bin', 'video/mp4', 'video'],
    ['clip.mp3', 'video/mp4', 'video'],
    ['voice.mp4', 'audio/mp4', 'audio'],
    ['movie.MKV', 'application/octet-stream', 'video'],
    ['voice.amr', '', 'audio'],
    ['scan.heif', '', 'image'],
    ['page.htm', '', 'html'],
    ['page', 'application/xhtml+xml', 'html'],
    ['page.html', 'text/plain', 'html'],
    ['a.pdf', 'text/html', 'pdf'],
    ['config', 'application/x-yaml', 'text'],
    ['main.dart', '', 'text'],
    ['.env', '', 'text'],
    ['notes.svg', '', 'binary'],
    ['', '', 'binary'],
  ])('%j with %j is %s', (name, mime, kind) => {
    expect(classifyFile(name, mime)).toBe(kind);
  });
});

describe('fileTypeOf', () => {
  // The first row of the rule table that fits by extension or MIME type wins. "page.csv" with
  // text/csv fits both the spreadsheet and the text row, and the spreadsheet row stands earlier.
  // Archives and plain files share a colour, so only the type tells them apart.
  it.each([
    ['report.PDF', null, 'pdf', 0xffe5484d],
    ['scan', 'application/x-pdf', 'pdf', 0xffe5484d],
    ['icon.svg', null, 'image', 0xffa259d9],
    ['photo', 'image/jpeg', 'image', 0xffa259d9],
    ['clip.MOV', 'application/octet-stream', 'video', 0xff4f83f7],
    ['song.flac', null, 'audio', 0xffe8823a],
    ['data.numbers', null, 'spreadsheet', 0xff3d9a50],
    ['deck.key', null, 'presentation', 0xffd97706],
    ['notes', 'text/plain', 'text', 0xff64748b],
    ['paper.tex', null, 'text', 0xff64748b],
    ['bundle.7z', null, 'archive', 0xff8b8b93],
    ['data.json', null, 'file', 0xff8b8b93],
    ['page.csv', 'text/csv', 'spreadsheet', 0xff3d9a50],
  ])('%j with %j is %s', (name, mime, type, color) => {
    expect(fileTypeOf(name, mime)).toEqual({ type, color });
  });
});

describe('fmtFileSize', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes stay in KB and show as 1024.0. Dividing
  // by powers of two is exact here, which makes 1280 / 1024 = 1.25 a true tie that `toFixed`
  // rounds up to 1.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1126, '1.1 KB'],
    [262_144, '256.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    // 1.25 MiB exactly: the tie rounds up.
    [1_310_720, '1.3 MB'],
    [52_428_800, '50.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    // 1.125 GiB exactly.
    [1_207_959_552, '1.13 GB'],
    [5_368_709_120, '5.00 GB'],
  ])('%i is %s', (n, text) => {
    expect(fmtFileSize(n)).toBe(text);
  });
});
