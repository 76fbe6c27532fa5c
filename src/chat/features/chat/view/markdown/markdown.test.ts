import { ChatMessage } from '../../model/chat-message.model';
import { LocalDateTime } from '../../model/local-date-time.model';
import { decodeEntities, markdownToPlainText, parseMarkdown, safeLinkUrl } from './markdown';
import { previewText } from './preview-text';

describe('safeLinkUrl', () => {
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['  http://example.com  ', 'http://example.com'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['/relative/path', null],
    ['example.com', null],
    ['', null],
    [null, null],
  ])('%j may be opened as %j', (href, expected) => {
    expect(safeLinkUrl(href)).toBe(expected);
  });
});

describe('decodeEntities', () => {
  it.each([
    ['a &amp; b &lt;c&gt;', 'a & b <c>'],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&copy; &hellip; &mdash;', '© … —'],
    ['&unknown; & alone', '&unknown; & alone'],
    ['&#0; &#xD800;', '\ufffd \ufffd'],
  ])('%j reads %j', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe('markdownToPlainText and previews', () => {
  const at = LocalDateTime.of(2024, 6, 10, 8, 0);
  const message = (text: string, isUser: boolean) => new ChatMessage({ id: '1', text, isUser, timestamp: at });

  it('says what an answer says without its marks', () => {
    const answer = '# Title\n\nSome **bold** and `code` and [a link](https://x.y).\n\n- one\n- two\n\n```js\nlet a = 1;\n```\n\n| h | i |\n|---|---|\n| 1 | 2 |';
    expect(markdownToPlainText(answer)).toBe('Title\nSome bold and code and a link.\none\ntwo\nlet a = 1;\nh i\n1 2');
    expect(previewText(message(answer, false))).toBe('Title Some bold and code and a link. one two let a = 1; h i 1 2');
  });

  it('leaves the user’s own text as typed', () => {
    expect(previewText(message('my **own** `text`', true))).toBe('my **own** `text`');
  });
});

describe('parseMarkdown', () => {
  it('keeps an unclosed code fence inside a code block, after the text before it', () => {
    const tokens = parseMarkdown('Intro\n\n```js\nconst a = 1;\n\n# not a heading');
    expect(tokens.filter((token) => token.type !== 'space').map((token) => [token.type, 'text' in token ? token.text : ''])).toEqual([
      ['paragraph', 'Intro'],
      ['code', 'const a = 1;\n\n# not a heading'],
    ]);
  });

  it('parses a text once and answers again from memory', () => {
    const text = 'cached **once**';
    expect(parseMarkdown(text)).toBe(parseMarkdown(text));
  });
});
