// Writes the source sheet of the XLSX preview fixture and has LibreOffice save it as .xlsx.
// Run once by hand (npx tsx tools/make-xlsx-fixture.ts, with Debian's libreoffice-calc); tests
// read the committed output only.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The folder has to exist beforehand, as the script writes into it without creating it.
 */
const out = join(import.meta.dirname, '../src/xlsx/fixtures');

/**
 * Each cell pairs a typed value with its displayed text, and the number styles reach cells through
 * the cell styles ce1 to ce5. The 30:15 duration needs truncate-on-overflow="false", or its hours
 * would wrap at 24 and show 6:15. In the third row, C1 + D1 is 42 + 0.1 = 42.1, and three repeated
 * blanks push the escaped text to F3. On the second sheet, one row and three repeated empty ones
 * put the large number in A5. The text is written to disk as it stands, so special characters must
 * be typed as entities.
 */
const fods = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"
 xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
 xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0"
 xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"
 office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:automatic-styles>
 <number:date-style style:name="N1"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/></number:date-style>
 <number:date-style style:name="N2"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/><number:text> </number:text><number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/><number:text>:</number:text><number:seconds number:style="long"/></number:date-style>
 <number:time-style style:name="N3"><number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/><number:text>:</number:text><number:seconds number:style="long"/></number:time-style>
 <number:time-style style:name="N4" number:truncate-on-overflow="false"><number:hours/><number:text>:</number:text><number:minutes number:style="long"/></number:time-style>
 <number:percentage-style style:name="N5"><number:number number:decimal-places="1" number:min-integer-digits="1"/><number:text>%</number:text></number:percentage-style>
 <style:style style:name="ce1" style:family="table-cell" style:data-style-name="N1"/>
 <style:style style:name="ce2" style:family="table-cell" style:data-style-name="N2"/>
 <style:style style:name="ce3" style:family="table-cell" style:data-style-name="N3"/>
 <style:style style:name="ce4" style:family="table-cell" style:data-style-name="N4"/>
 <style:style style:name="ce5" style:family="table-cell" style:data-style-name="N5"/>
 <style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>
 <style:style style:name="T2" style:family="text"><style:text-properties fo:color="#c00000"/></style:style>
</office:automatic-styles>
<office:body><office:spreadsheet>
<table:table table:name="Values">
 <table:table-row>
  <table:table-cell office:value-type="string"><text:p>plain</text:p></table:table-cell>
  <table:table-cell office:value-type="string"><text:p>rich <text:span text:style-name="T1">bold</text:span> and <text:span text:style-name="T2">红色</text:span></text:p></table:table-cell>
  <table:table-cell office:value-type="float" office:value="42"><text:p>42</text:p></table:table-cell>
  <table:table-cell office:value-type="float" office:value="0.1"><text:p>0.1</text:p></table:table-cell>
  <table:table-cell office:value-type="float" office:value="-7.25"><text:p>-7.25</text:p></table:table-cell>
  <table:table-cell office:value-type="boolean" office:boolean-value="true"><text:p>TRUE</text:p></table:table-cell>
 </table:table-row>
 <table:table-row>
  <table:table-cell table:style-name="ce1" office:value-type="date" office:date-value="2024-03-05"><text:p>2024-03-05</text:p></table:table-cell>
  <table:table-cell table:style-name="ce2" office:value-type="date" office:date-value="2024-03-05T14:30:15"><text:p>2024-03-05 14:30:15</text:p></table:table-cell>
  <table:table-cell table:style-name="ce3" office:value-type="time" office:time-value="PT01H02M03S"><text:p>01:02:03</text:p></table:table-cell>
  <table:table-cell table:style-name="ce4" office:value-type="time" office:time-value="PT30H15M00S"><text:p>30:15</text:p></table:table-cell>
  <table:table-cell table:style-name="ce5" office:value-type="percentage" office:value="0.125"><text:p>12.5%</text:p></table:table-cell>
  <table:table-cell office:value-type="float" office:value="1E-07"><text:p>1E-07</text:p></table:table-cell>
 </table:table-row>
 <table:table-row>
  <table:table-cell table:formula="of:=[.C1]+[.D1]" office:value-type="float" office:value="42.1"><text:p>42.1</text:p></table:table-cell>
  <table:table-cell table:formula="of:=CONCATENATE([.A1];&quot;!&quot;)" office:value-type="string" office:string-value="plain!"><text:p>plain!</text:p></table:table-cell>
  <table:table-cell table:number-columns-repeated="3"/>
  <table:table-cell office:value-type="string"><text:p>a &amp; b &lt;c&gt;</text:p></table:table-cell>
 </table:table-row>
</table:table>
<table:table table:name="第二页">
 <table:table-row><table:table-cell table:number-columns-repeated="2"/><table:table-cell office:value-type="string"><text:p>中文</text:p></table:table-cell></table:table-row>
 <table:table-row table:number-rows-repeated="3"><table:table-cell/></table:table-row>
 <table:table-row><table:table-cell office:value-type="float" office:value="1234567890123"><text:p>1234567890123</text:p></table:table-cell></table:table-row>
</table:table>
</office:spreadsheet></office:body></office:document>
`;

/**
 * Holds both the LibreOffice profile and the converted file. It is made before the try, so the
 * cleanup always has a folder to remove.
 */
const work = mkdtempSync(join(tmpdir(), 'xlsx-fixture-'));
try {
  // LibreOffice opens the sheet from disk, so this comes before the conversion. The file stays
  // beside the output as its readable source.
  writeFileSync(join(out, 'libreoffice.fods'), fods);
  // The profile of its own lets the conversion run while another LibreOffice is open. The part
  // after the colon in the target names the export filter, and the extension before it gives the
  // file its ending. A failing exit throws, so the copy below is skipped and an earlier fixture
  // stays as it was.
  execFileSync(
    'libreoffice',
    [
      '--headless',
      `-env:UserInstallation=file://${work}/profile`,
      '--convert-to',
      'xlsx:Calc MS Excel 2007 XML',
      '--outdir',
      work,
      join(out, 'libreoffice.fods'),
    ],
    { stdio: 'inherit' },
  );
  // LibreOffice names its output after the input, so libreoffice.fods gives libreoffice.xlsx. It
  // is copied, not renamed, because the temporary folder may lie on another file system, where a
  // rename fails. An existing fixture is overwritten.
  copyFileSync(join(work, 'libreoffice.xlsx'), join(out, 'libreoffice.xlsx'));
  // The size is read from the copy in the fixtures folder, so the line also shows that the file
  // arrived there.
  console.log('libreoffice.xlsx', readFileSync(join(out, 'libreoffice.xlsx')).length, 'bytes');
} finally {
  // Runs after a failure too, and the error still ends the script afterwards. The .fods file
  // already written is not undone.
  rmSync(work, { recursive: true, force: true });
}
