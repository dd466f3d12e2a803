import { describe, expect, it } from 'vitest';
import {
  cleanFileName,
  fileExtension,
  fileNameParts,
  isRiskyFileName,
  shortenFileName,
  truthfulFileName,
} from './file-names.ts';
import { OCTET_STREAM } from './safe-mime.ts';

const BRAILLE_BLANK = '\u2800';

describe('a peer file name, cleaned', () => {
  it.each([
    ['a right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['an override before "gpj.scr"', 'holiday-photo\u202Egpj.scr', 'holiday-photogpj.scr'],
    ['embeddings and a pop', 'a\u202Ab\u202Bc\u202Cd\u202De.txt', 'abcde.txt'],
    ['isolates', '\u2066evil\u2069\u2067x\u2068y.txt', 'evilxy.txt'],
    ['bidi and Arabic marks', 'a\u200Eb\u200Fc\u061Cd.txt', 'abcd.txt'],
    ['zero-width characters', 'e\u200Bx\u200Ce\u200D\u2060.t\uFEFFxt', 'exe.txt'],
    ['a soft hyphen and a grapheme joiner', 'ex\u00ADe\u034F.txt', 'exe.txt'],
    ['tag characters', 'pic\u{E0041}\u{E007F}.png', 'pic.png'],
    [
      'Braille blanks padding ".exe" away',
      `photo.jpg${BRAILLE_BLANK.repeat(60)}.exe`,
      'photo.jpg .exe',
    ],
    ['Hangul fillers', '\u3164\u115F\u1160\uFFA0name.pdf', 'name.pdf'],
    ['a run of spaces', `photo.jpg${' '.repeat(60)}.exe`, 'photo.jpg .exe'],
    ['other widths of space', 'a\u00A0b\u2003c\u3000d.txt', 'a b c d.txt'],
    ['trailing dots and spaces, which Windows drops', 'report.exe. . .', 'report.exe'],
    ['a leading dot', '.bashrc', 'bashrc'],
    ['path parts', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['characters no file system takes', 'a:b*c?.txt', 'a_b_c_.txt'],
    ['control characters', 'line\nbreak\u0085.txt', 'line_break_.txt'],
    ['a line separator', 'a\u2028b.txt', 'a_b.txt'],
    ['a combining accent, composed', 'cafe\u0301.txt', 'café.txt'],
    ['Cyrillic and emoji, kept', 'отчёт 🐱.pdf', 'отчёт 🐱.pdf'],
    ['nothing but hidden characters', '\u202E\u200B', 'file'],
    ['empty', '', 'file'],
    ['none', undefined, 'file'],
    [
      'a megabyte-long name: its two ends',
      `${'a'.repeat(600)}${'b'.repeat(1_000_000)}${'c'.repeat(600)}.exe`,
      `${'a'.repeat(512)}…${'c'.repeat(508)}.exe`,
    ],
    [
      'a long name cut beside an emoji',
      `${'a'.repeat(511)}🐱${'b'.repeat(2_000)}`,
      `${'a'.repeat(511)}…${'b'.repeat(512)}`,
    ],
  ])('%s', (_name, raw, cleaned) => {
    expect(cleanFileName(raw)).toBe(cleaned);
  });
});

describe('the extension', () => {
  it.each([
    ['report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['readme', ''],
    ['bashrc.', ''],
    ['.hidden', ''],
  ])('%j: %j', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });
});

describe('the name shown and saved for a type', () => {
  it.each([
    ['nothing known of the bytes', 'cat.jpg', OCTET_STREAM, 'cat.jpg'],
    ['a fitting extension', 'cat.JPG', 'image/jpeg', 'cat.JPG'],
    ['another fitting one', 'scan.jpeg', 'image/jpeg', 'scan.jpeg'],
    ['a PNG named .jpg', 'cat.jpg', 'image/png', 'cat.jpg.png'],
    ['a WebM named .html', 'clip.html', 'video/webm', 'clip.html.webm'],
    ['a QuickTime movie', 'IMG_0001.MOV', 'video/quicktime', 'IMG_0001.MOV'],
    ['an MP3', 'song.mp3', 'audio/mpeg', 'song.mp3'],
    ['an Ogg voice note', 'voice.opus', 'audio/ogg', 'voice.opus'],
    ['a name without an extension keeps none', 'readme', 'image/png', 'readme'],
    ['a name without one, as a file', 'readme', OCTET_STREAM, 'readme'],
    ['a program as a file', 'invoice\u202Efdp.exe', OCTET_STREAM, 'invoicefdp.exe'],
    ['a program name on a picture', 'invoice\u202Efdp.exe', 'image/png', 'invoicefdp.exe.png'],
  ])('%s: %j as %s → %j', (_name, raw, type, shown) => {
    expect(truthfulFileName(raw, type)).toBe(shown);
  });
});

describe('a long name, shortened in its middle', () => {
  it.each([
    ['a short name whole', 'report.pdf', 64, 'repo', 'rt.pdf'],
    ['a short name without extension', 'readme', 64, '', 'readme'],
    ['a long name: the extension stays', `${'a'.repeat(100)}.exe`, 20, 'aaaaaaa…aaaaaa', 'aa.exe'],
    ['a long name without extension: its end stays', 'x'.repeat(80), 16, 'xxxxx…xxxx', 'xxxxxx'],
    [
      'a long extension: the last characters stay',
      `a.${'b'.repeat(100)}`,
      20,
      'a.bb…bbbb',
      'b'.repeat(11),
    ],
  ])('%s', (_name, name, max, head, tail) => {
    expect(fileNameParts(name, max)).toEqual({ head, tail });
    expect(Array.from(shortenFileName(name, max)).length).toBeLessThanOrEqual(max);
    expect(name.endsWith(tail)).toBe(true);
  });

  it('never splits a character of two code units', () => {
    const shown = shortenFileName(`${'🐱'.repeat(70)}.png`, 20);
    expect(shown).not.toMatch(/\p{Cs}/u);
    expect(shown.endsWith('🐱.png')).toBe(true);
  });
});

describe('names that ask before saving', () => {
  it.each([
    ['setup.exe', true],
    ['SETUP.EXE', true],
    ['invoicefdp.exe', true],
    ['photo.jpg .exe', true],
    ['screensaver.scr', true],
    ['run.bat', true],
    ['tool.ps1', true],
    ['macro.vbs', true],
    ['app.jar', true],
    ['game.apk', true],
    ['installer.dmg', true],
    ['setup.sh', true],
    ['page.html', true],
    ['page.htm', true],
    ['logo.svg', true],
    ['shortcut.lnk', true],
    ['app.hta', true],
    ['budget.xlsm', true],
    ['photo.jpg', false],
    ['report.pdf', false],
    ['archive.tar.gz', false],
    ['notes.txt', false],
    ['readme', false],
    ['report-20mb.bin', false],
    ['data.out', false],
    ['photo.jpg.png', false],
  ])('%j: %s', (name, risky) => {
    expect(isRiskyFileName(name)).toBe(risky);
  });
});
