/**
 * File names from a peer, made to tell the truth. A name is the sender's text and can lie:
 * a right-to-left override shows "invoice\u202Efdp.exe" as "invoiceexe.pdf", a run of blank
 * Braille cells pushes ".exe" out of sight, zero-width characters split what a reader sees.
 * The same cleaned name is shown and saved, its real extension always at its end, and it gets
 * the extension of the type its bytes turned out to be when its own does not fit.
 */
import { foldInvisibles } from '@talvir/core';
import { OCTET_STREAM } from './safe-mime.ts';

/**
 * Characters no file system takes in a name, control characters and the line and paragraph
 * separators: each becomes "_", so what was there stays visible.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The name a file is given when the sender's leaves nothing. */
export const FALLBACK_NAME = 'file';

/**
 * The sender's name without path parts, hidden characters or unsafe ones: blanks folded into
 * single spaces, no leading dots (a hidden file) and no trailing dots or spaces (which Windows
 * drops, bringing back an extension that was not last).
 */
export function cleanFileName(raw: string | undefined): string {
  const base = boundedName((raw ?? '').split(/[\\/]/).pop() ?? '');
  const cleaned = foldInvisibles(base.normalize('NFC'))
    .replace(UNSAFE, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return cleaned === '' ? FALLBACK_NAME : cleaned;
}

/** The most UTF-16 units of a name that are read; a longer one keeps its two ends. */
const READ_MAX = 1_024;

/** Whether `at` falls between the two halves of a surrogate pair. */
const splitsPair = (text: string, at: number): boolean =>
  at > 0 &&
  at < text.length &&
  /[\ud800-\udbff]/.test(text[at - 1]!) &&
  /[\udc00-\udfff]/.test(text[at]!);

/**
 * A name of any length cut to its first and last `READ_MAX / 2` units around "…", so a
 * megabyte-long name costs no more than a short one, and its end (the extension) stays.
 */
function boundedName(name: string): string {
  if (name.length <= READ_MAX) return name;
  let head = READ_MAX / 2;
  if (splitsPair(name, head)) head -= 1;
  let tail = name.length - READ_MAX / 2;
  if (splitsPair(name, tail)) tail += 1;
  return `${name.slice(0, head)}…${name.slice(tail)}`;
}

/** The lower-cased text after the last "." (not a leading one); empty for a name without. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 || dot === name.length - 1 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The extensions that fit each type a Blob of peer bytes can get; the first one is added. */
const EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['jpg', 'jpeg', 'jpe', 'jfif'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/bmp': ['bmp', 'dib'],
  'image/avif': ['avif'],
  'image/heic': ['heic', 'heif', 'hif'],
  'video/mp4': ['mp4', 'm4v'],
  'video/quicktime': ['mov', 'qt'],
  'video/webm': ['webm'],
  'video/ogg': ['ogv', 'ogg'],
  'video/mpeg': ['mpg', 'mpeg', 'mpe', 'm1v', 'm2v'],
  'audio/mp4': ['m4a', 'mp4', 'm4b'],
  'audio/webm': ['weba', 'webm'],
  'audio/ogg': ['ogg', 'oga', 'opus'],
  'audio/mpeg': ['mp3', 'mpga', 'mp2'],
  'audio/wav': ['wav'],
  'audio/aac': ['aac', 'adts'],
};

/**
 * The name shown and saved for bytes of `safeType`: the cleaned name, plus the type's own
 * extension when the name has one that does not fit. A name without an extension keeps none;
 * octet-stream fits any extension (nothing is known of the bytes).
 */
export function truthfulFileName(raw: string | undefined, safeType: string = OCTET_STREAM): string {
  const name = cleanFileName(raw);
  const extension = fileExtension(name);
  const fitting = EXTENSIONS[safeType];
  if (extension === '' || !fitting || fitting.includes(extension)) return name;
  return `${name}.${fitting[0]}`;
}

/** The parts a name is drawn in: the head may be cut with an ellipsis, the tail never. */
export interface FileNameParts {
  readonly head: string;
  readonly tail: string;
}

/** The longest name shown whole, in code points. */
export const SHOWN_NAME_MAX = 64;
const HEAD_MIN = 8;
/** The tail kept whole even for a name without an extension. */
const TAIL_MIN = 6;

/**
 * A name as two parts for drawing: the tail is the extension with its dot (at least the last
 * few characters), the head the rest, cut in its middle with "…" when the whole name is longer
 * than `max`. The end of the name is always in the tail.
 */
export function fileNameParts(name: string, max = SHOWN_NAME_MAX): FileNameParts {
  const chars = Array.from(name);
  const extension = fileExtension(name);
  const room = Math.max(max - HEAD_MIN - 1, TAIL_MIN);
  const tailLength = Math.min(
    Math.max(extension === '' ? TAIL_MIN : Array.from(extension).length + 1, TAIL_MIN),
    room,
    chars.length,
  );
  const tail = chars.slice(chars.length - tailLength);
  const head = chars.slice(0, chars.length - tailLength);
  if (chars.length <= max) return { head: head.join(''), tail: tail.join('') };
  const keep = Math.max(max - tailLength - 1, HEAD_MIN);
  const front = Math.ceil(keep / 2);
  const back = keep - front;
  return {
    head: `${head.slice(0, front).join('')}…${back > 0 ? head.slice(head.length - back).join('') : ''}`,
    tail: tail.join(''),
  };
}

/** A name shortened in its middle as `fileNameParts` draws it, as one string. */
export function shortenFileName(name: string, max = SHOWN_NAME_MAX): string {
  const { head, tail } = fileNameParts(name, max);
  return head + tail;
}

/**
 * Extensions of programs, scripts, installers, shortcuts and documents a browser or the system
 * runs as code: saving one asks first.
 */
const RISKY_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows programs, installers, scripts and shortcuts
  ...['exe', 'scr', 'com', 'pif', 'cpl', 'msi', 'msp', 'msix', 'msixbundle', 'appx', 'appxbundle'],
  ...['bat', 'cmd', 'ps1', 'psm1', 'psd1', 'vbs', 'vbe', 'js', 'jse', 'mjs', 'wsf', 'wsh', 'ws'],
  ...['hta', 'lnk', 'url', 'scf', 'reg', 'inf', 'gadget', 'msc', 'application', 'appref-ms'],
  ...['dll', 'sys', 'drv', 'ocx', 'library-ms', 'settingcontent-ms', 'search-ms', 'chm'],
  // Java, Android, Apple and Linux packages and scripts
  ...['jar', 'jnlp', 'class', 'apk', 'xapk', 'aab', 'ipa', 'app', 'dmg', 'pkg', 'mpkg'],
  ...['command', 'tool', 'workflow', 'scpt', 'applescript', 'terminal', 'webloc'],
  ...['sh', 'bash', 'zsh', 'csh', 'ksh', 'fish', 'run', 'elf', 'desktop'],
  ...['appimage', 'deb', 'rpm', 'snap', 'flatpakref', 'py', 'pyw', 'pl', 'rb', 'php'],
  // Pages and documents that run script when opened in a browser
  ...['html', 'htm', 'xhtml', 'xht', 'shtml', 'mht', 'mhtml', 'svg', 'svgz', 'xml', 'xsl'],
  ...['xslt', 'pdfxml'],
  // Office documents with macros
  ...['docm', 'dotm', 'xlsm', 'xltm', 'xlam', 'pptm', 'potm', 'ppam', 'ppsm', 'sldm'],
]);

/** Whether saving a file of this name should ask first. */
export function isRiskyFileName(name: string): boolean {
  return RISKY_EXTENSIONS.has(fileExtension(name));
}
