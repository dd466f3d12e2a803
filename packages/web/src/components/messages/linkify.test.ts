import { describe, expect, it } from 'vitest';
import { linkParts, MAX_LINK_CHARS, MAX_LINKS } from './linkify.ts';

/** The parts as a compact picture: links in [brackets], with their target after "→" when it differs. */
function picture(text: string, continues = false): string {
  return linkParts(text, continues)
    .map((part) =>
      part.href === undefined
        ? part.text
        : `[${part.text}${part.href === part.text ? '' : ` → ${part.href}`}]`,
    )
    .join('');
}

describe('linkParts', () => {
  it.each([
    ['plain text', 'no address here', 'no address here'],
    ['an address alone', 'https://example.org/a?b=1#c', '[https://example.org/a?b=1#c]'],
    ['http too', 'see http://example.org/x now', 'see [http://example.org/x] now'],
    [
      'any case of the scheme',
      'HTTPS://Example.org/p',
      '[HTTPS://Example.org/p → https://example.org/p]',
    ],
    [
      'a host alone gets its slash as target',
      'go to https://example.org',
      'go to [https://example.org → https://example.org/]',
    ],
    [
      'two addresses',
      'https://a.example/1 and https://b.example/2',
      '[https://a.example/1] and [https://b.example/2]',
    ],
    ['a full stop after it', 'read https://example.org/doc.', 'read [https://example.org/doc].'],
    [
      'a comma and a question mark',
      'https://example.org/a, https://example.org/b?',
      '[https://example.org/a], [https://example.org/b]?',
    ],
    ['its own brackets kept', 'https://en.example/wiki/A_(b)', '[https://en.example/wiki/A_(b)]'],
    ['the bracket around it dropped', '(https://example.org/x)', '([https://example.org/x])'],
    ['in angle brackets', '<https://example.org/x>', '<[https://example.org/x]>'],
    ['in quotes', '"https://example.org/x"', '"[https://example.org/x]"'],
    ['ended by a line break', 'https://example.org/x\nnext', '[https://example.org/x]\nnext'],
    ['javascript: stays text', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['data: stays text', 'data:text/html,<b>x</b>', 'data:text/html,<b>x</b>'],
    ['file: stays text', 'file:///etc/passwd', 'file:///etc/passwd'],
    ['a scheme with http inside it stays text', 'xhttp://example.org', 'xhttp://example.org'],
    ['a scheme and nothing after it stays text', 'https://', 'https://'],
    ['no host stays text', 'http://:80/x', 'http://:80/x'],
    [
      'a right-to-left override ends it',
      'https://example.org/\u202Egpj.exe',
      '[https://example.org/]\u202Egpj.exe',
    ],
    [
      'a zero-width space ends it',
      'https://exa\u200Bmple.org',
      '[https://exa → https://exa/]\u200Bmple.org',
    ],
  ])('%s', (_name, text, expected) => {
    expect(picture(text)).toBe(expected);
  });

  it('keeps plain an address cut off at the end of a shown head, and links the others', () => {
    expect(picture('https://a.example/1 then https://b.exa', true)).toBe(
      '[https://a.example/1] then https://b.exa',
    );
    expect(picture('https://a.example/1 ', true)).toBe('[https://a.example/1] ');
  });

  it('keeps plain an address over the length bound', () => {
    const long = `https://example.org/${'a'.repeat(MAX_LINK_CHARS)}`;
    expect(linkParts(long)).toEqual([{ text: long }]);
  });

  it(`draws at most ${MAX_LINKS} links and keeps the rest as text, whole`, () => {
    const text = Array.from({ length: MAX_LINKS + 5 }, (_, i) => `https://e.example/${i}`).join(
      ' ',
    );
    const parts = linkParts(text);
    expect(parts.filter((p) => p.href !== undefined)).toHaveLength(MAX_LINKS);
    expect(parts.map((p) => p.text).join('')).toBe(text);
  });

  it('gives back the whole text, in order, whatever it holds', () => {
    const text = 'a https://x.example/(1)) b javascript:x c https://y.example. d';
    expect(
      linkParts(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
    expect(linkParts('')).toEqual([{ text: '' }]);
  });
});
