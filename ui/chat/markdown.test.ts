/*
 * Pins down how chat text is turned into displayable pieces: blocks, inline tokens, coloured code
 * and tool calls. The tables pair a source text with its complete expected result, so they also
 * record where this dialect departs from common Markdown. Expected highlight markup is assembled
 * by a helper, and a separate check looks for markup characters that escaped the escaping. The
 * last group covers tool blocks, from reading their JSON to the icon and the argument summary of a
 * card.
 */
import { describe, expect, it } from 'vitest';
import {
  highlightCode,
  looksLikeCode,
  parseInline,
  parseMarkdownBlocks,
  parseToolJson,
  pickToolIcon,
  splitToolText,
  summarizeCardArgs,
  type MarkdownBlock,
} from './markdown';

/**
 * Kept in a constant because literal backticks would end the template strings below.
 */
const F = '```';

// A block's meaning depends on what is already open. An unclosed fence takes everything to the
// end, including a line that looks like a heading. Inside a running paragraph, an indented fence
// or a table line is plain text, whereas "#word" ends the paragraph although it is no heading.
describe('parseMarkdownBlocks', () => {
  // Some rows settle near misses. "---" is a rule, but "- - -" is a list whose single item is "-
  // -". Numbered lines do not join a list. Table rows keep the cells they have, so a two-column
  // table can hold rows of one and three cells, and code that renders them must cope with both.
  it.each<[string, string, MarkdownBlock[]]>([
    [
      'fence with language',
      `${F} ts \nconst a = 1;\n${F}\nafter`,
      [
        { kind: 'code', lang: 'ts', content: 'const a = 1;' },
        { kind: 'paragraph', content: 'after' },
      ],
    ],
    [
      'fence without closing line runs to the end',
      `intro\n\n${F}py\nx = 1\n\n# not a heading`,
      [
        { kind: 'paragraph', content: 'intro' },
        { kind: 'code', lang: 'py', content: 'x = 1\n\n# not a heading' },
      ],
    ],
    ['fence without language', `${F}\nplain\n${F}`, [{ kind: 'code', content: 'plain' }]],
    ['indented fence opens a block', `   ${F}js\nx\n   ${F}`, [{ kind: 'code', lang: 'js', content: 'x' }]],
    [
      'indented fence inside a paragraph stays in it',
      `text line\n  ${F}js\nmore`,
      [{ kind: 'paragraph', content: `text line\n  ${F}js\nmore` }],
    ],
    [
      'heading levels',
      '# One\n###### Six',
      [
        { kind: 'heading', level: 1, content: 'One' },
        { kind: 'heading', level: 6, content: 'Six' },
      ],
    ],
    ['seven marks are a paragraph', '####### word', [{ kind: 'paragraph', content: '####### word' }]],
    [
      '"#word" ends a paragraph and starts another',
      'first\n#word\nnext',
      [
        { kind: 'paragraph', content: 'first' },
        { kind: 'paragraph', content: '#word\nnext' },
      ],
    ],
    ['rule of mixed marks', '-*_-', [{ kind: 'hr' }]],
    ['three hyphens without blanks are a rule', '---', [{ kind: 'hr' }]],
    ['three hyphens with blanks are a one-item list', '- - -', [{ kind: 'list', items: ['- -'] }]],
    [
      'list of markers, numbered line separate',
      '- a\n  * b\n+ c\n1. d',
      [
        { kind: 'list', items: ['a', 'b', 'c'] },
        { kind: 'paragraph', content: '1. d' },
      ],
    ],
    [
      'table with uneven rows',
      '| a | b |\n|---|---|\n| 1 |\n| 2 | 3 | 4 |\nend',
      [
        { kind: 'table', headers: ['a', 'b'], rows: [['1'], ['2', '3', '4']] },
        { kind: 'paragraph', content: 'end' },
      ],
    ],
    [
      'table without separator is a paragraph',
      '| a | b |\n| 1 | 2 |',
      [{ kind: 'paragraph', content: '| a | b |\n| 1 | 2 |' }],
    ],
    [
      'table line inside a running paragraph',
      'text\n| a | b |\n|---|',
      [{ kind: 'paragraph', content: 'text\n| a | b |\n|---|' }],
    ],
    [
      'blank lines split paragraphs',
      'one\ntwo\n\n\nthree',
      [
        { kind: 'paragraph', content: 'one\ntwo' },
        { kind: 'paragraph', content: 'three' },
      ],
    ],
    ['empty text', '', []],
  ])('%s', (_name, text, blocks) => {
    // `toEqual` treats a missing field and an undefined one alike, so a fence without a language
    // may have either.
    expect(parseMarkdownBlocks(text)).toEqual(blocks);
  });
});

describe('parseInline', () => {
  // Bold, code and strike tokens drop their marks, but a link token keeps its full source, so its
  // reader has to split label and target itself. Marks inside a bold or link token stay as
  // characters: "b `c` d" is one bold text. Code may span a line break, bold may not, and single
  // "*" or "_" marks mean nothing.
  it.each([
    ['plain text', 'just text', [{ kind: 'text', text: 'just text' }]],
    [
      'bold with inline code inside stays bold',
      'a **b `c` d** e',
      [
        { kind: 'text', text: 'a ' },
        { kind: 'bold', text: 'b `c` d' },
        { kind: 'text', text: ' e' },
      ],
    ],
    [
      'shortest bold run',
      '**a** and **b**',
      [
        { kind: 'bold', text: 'a' },
        { kind: 'text', text: ' and ' },
        { kind: 'bold', text: 'b' },
      ],
    ],
    ['inline code across a line break', '`a\nb`', [{ kind: 'code', text: 'a\nb' }]],
    ['struck through', '~~gone~~', [{ kind: 'strike', text: 'gone' }]],
    [
      'link keeps its whole text',
      'see [docs](https://x.example) now',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'link', text: '[docs](https://x.example)' },
        { kind: 'text', text: ' now' },
      ],
    ],
    ['bold inside a link is not searched', '[**x**](y)', [{ kind: 'link', text: '[**x**](y)' }]],
    ['single marks stay', '*a* _b_', [{ kind: 'text', text: '*a* _b_' }]],
    ['bold does not cross a line break', '**a\nb**', [{ kind: 'text', text: '**a\nb**' }]],
  ])('%s', (_name, text, tokens) => {
    expect(parseInline(text)).toEqual(tokens);
  });
});

/**
 * Builds the exact markup expected for one coloured piece. The text is inserted as given, so
 * callers pass it already escaped, as in "&lt;b&gt;".
 */
const span = (cls: string, text: string) => {
  // These strings must match the highlighter's output character for character, including the order
  // of the style properties.
  const styles: Record<string, string> = {
    string: 'color:var(--syntax-string)',
    comment: 'color:var(--syntax-comment);font-style:italic',
    number: 'color:var(--syntax-number)',
    keyword: 'color:var(--syntax-keyword)',
    type: 'color:var(--syntax-type)',
  };
  return `<span style="${styles[cls]}">${text}</span>`;
};

describe('highlightCode', () => {
  // The first construct to start wins, so a "#" inside a string starts no comment. "#" marks
  // comments under the js and ts labels too, while "//" does not. Language labels are
  // case-sensitive: under "Python" the word "elif" stays plain and "None" is coloured as a type.
  // The ampersand must be escaped before the angle brackets, or the "&" of a fresh "&lt;" would be
  // escaped again.
  it.each([
    [
      'js keywords, number and type',
      'const x = new Promise(1.5)',
      'js',
      `${span('keyword', 'const')} x = ${span('keyword', 'new')} ${span('type', 'Promise')}(${span('number', '1.5')})`,
    ],
    ['"#" starts a comment, "//" does not', 'a // b # c\nd', 'ts', `a // b ${span('comment', '# c')}\nd`],
    [
      'string swallows a comment mark',
      `'a # b' # c`,
      undefined,
      `${span('string', "'a # b'")} ${span('comment', '# c')}`,
    ],
    ['escaped quote inside a string', `"a\\"b" x`, 'js', `${span('string', '"a\\"b"')} x`],
    [
      'python set: True, None, def',
      'def f(): return True or None',
      'python',
      `${span('keyword', 'def')} f(): ${span('keyword', 'return')} ${span('keyword', 'True')} ${span('keyword', 'or')} ${span('keyword', 'None')}`,
    ],
    ['True is a type outside python', 'True', 'js', span('type', 'True')],
    ['"py" label takes the python set', 'elif x', 'py', `${span('keyword', 'elif')} x`],
    ['labels compare exactly', 'elif None', 'Python', `elif ${span('type', 'None')}`],
    ['go set', 'func main() { defer x }', 'go', `${span('keyword', 'func')} main() { ${span('keyword', 'defer')} x }`],
    [
      'rust set under "rs"',
      'fn f() { let mut v = 2; }',
      'rs',
      `${span('keyword', 'fn')} f() { ${span('keyword', 'let')} ${span('keyword', 'mut')} v = ${span('number', '2')}; }`,
    ],
    ['single capital letter is not a type', 'A Bc', 'js', `A ${span('type', 'Bc')}`],
    ['digits inside a word are not a number', 'x1 2x 3', 'js', `x1 2x ${span('number', '3')}`],
    ['keywords match whole words only', 'constant letter', 'js', 'constant letter'],
    [
      'markup characters are escaped, ampersand first',
      '<a href="x">&amp;</a>',
      'html',
      `&lt;a href=${span('string', '"x"')}&gt;&amp;amp;&lt;/a&gt;`,
    ],
    [
      'markup inside a string and a comment is escaped',
      `"<b>" # <i>&`,
      'js',
      `${span('string', '"&lt;b&gt;"')} ${span('comment', '# &lt;i&gt;&amp;')}`,
    ],
  ])('%s', (_name, code, lang, markup) => {
    expect(highlightCode(code, lang)).toBe(markup);
  });

  it('leaves no unescaped markup character in any output outside its own spans', () => {
    // Places markup characters in plain text, in a string and in a comment, since a piece that
    // skips escaping on one of these paths would let a tag through to the page.
    const code = `<script>alert("x")</script> # <img src=x onerror=alert(1)> 'a<b' 12 Type & >`;
    // Removes just the highlighter's own tags. An angle bracket that is left must then come from
    // the source text.
    const withoutSpans = highlightCode(code, 'js').replace(/<span style="[^"]*">|<\/span>/g, '');
    expect(withoutSpans).not.toMatch(/[<>]/);
    // With the three known entities taken out, a remaining "&" would be one that was not escaped.
    expect(withoutSpans.replace(/&(amp|lt|gt);/g, '')).not.toContain('&');
  });
});

describe('looksLikeCode', () => {
  // At least two lines are needed, and half of the non-blank ones must look like code. Two of four
  // pass, one of three does not, and a single statement on its own is refused.
  it.each([
    ['two import lines', 'import a from "a"\nimport b from "b"', true],
    ['css block', '.btn {\n  color: red;\n}', true],
    ['indented lines', '  one\n  two\nthree', true],
    ['markup tags', '<div>\n</div>', true],
    ['property lines', 'color: red;\nmargin: 0;', true],
    ['one line only', 'const a = 1;', false],
    ['prose with one code-like line', 'We changed this;\nIt now works well\nand is faster', false],
    ['half of four lines', 'const a = 1\nlet b = 2\nsome prose\nmore prose', true],
    ['blank lines do not count', 'const a = 1\n\n\nprose\nmore prose', false],
  ])('%s', (_name, text, expected) => {
    expect(looksLikeCode(text)).toBe(expected);
  });
});

describe('tool blocks', () => {
  // Unusable input gives undefined instead of an exception, so a caller can fall back to showing
  // the text. Missing args become an empty object, which spares readers of the call a check.
  it.each([
    ['a call', ' {"name":"read_file","args":{"path":"a.ts"}} ', { name: 'read_file', args: { path: 'a.ts' } }],
    ['a call without args', '{"name":"git_status"}', { name: 'git_status', args: {} }],
    ['not JSON', 'name: read_file', undefined],
    ['JSON without a text name', '{"name": 3}', undefined],
    ['a JSON list', '[{"name":"x"}]', undefined],
  ])('parseToolJson: %s', (_name, body, call) => {
    expect(parseToolJson(body)).toEqual(call);
  });

  it.each([
    ['git_status', '🔀'],
    ['vscode_open', '⌘'],
    ['vscode_apply_edit', '⌘'],
    ['web3_balance', '⛓\uFE0F'],
    ['web_search', '🌐'],
    ['image_analysis', '🖼\uFE0F'],
    ['speech_to_text', '🎤'],
    ['text_to_speech', '🎤'],
    ['code_review', '🔍'],
    ['multi_file_edit', '✎'],
    ['spreadsheet_write', '✎'],
    ['create_file', '✎'],
    ['read_file', '⚡'],
  ])('pickToolIcon(%s) is %s', (name, icon) => {
    expect(pickToolIcon(name)).toBe(icon);
  });

  it('summarizes arguments without the edit fields, each value cut to 80 characters', () => {
    // Mixes the four left-out edit fields with one value of each remaining shape: short text, long
    // text, number, object and list.
    const args = {
      path: 'src/a.ts',
      content: 'x',
      old_string: 'a',
      new_string: 'b',
      edits: [],
      query: 'q'.repeat(100),
      limit: 5,
      options: { deep: true },
      list: [1, 2],
    };
    // The 100-character query is cut to 80 with no ellipsis. Objects and lists are reduced to a
    // placeholder or an item count, so nested content does not reach the summary.
    expect(summarizeCardArgs(args)).toBe(
      `path=src/a.ts, query=${'q'.repeat(80)}, limit=5, options={…}, list=[2 items]`,
    );
    // When nothing but left-out fields is present the summary is empty, not a stray separator.
    expect(summarizeCardArgs({ content: 'only' })).toBe('');
  });

  // Text after the closing fence travels with its call as `following`, line break included, and
  // the field is absent when nothing follows. A call still being written without its closing fence
  // is accepted once its JSON can be read. If it cannot, the text around the block and the block
  // itself stay together in one text segment, so nothing the model wrote is lost.
  it.each([
    ['plain text', 'hello', [{ kind: 'text', text: 'hello' }]],
    [
      'a call with following text',
      `before\n${F}tool\n{"name":"read_file","args":{"path":"a"}}\n${F}\nresult`,
      [
        { kind: 'text', text: 'before\n' },
        { kind: 'tool', call: { name: 'read_file', args: { path: 'a' } }, following: '\nresult' },
      ],
    ],
    [
      'a call without closing fence',
      `${F}tool {"name":"git_status"}`,
      [{ kind: 'tool', call: { name: 'git_status', args: {} } }],
    ],
    [
      'an unreadable block stays as written',
      `x ${F}tool\nnot json\n${F} y`,
      [{ kind: 'text', text: `x ${F}tool\nnot json\n${F} y` }],
    ],
    ['a trailing fence mark and "tool" stays as written', `see ${F}tool`, [{ kind: 'text', text: `see ${F}tool` }]],
  ])('splitToolText: %s', (_name, text, segments) => {
    expect(splitToolText(text)).toEqual(segments);
  });
});
