import type { Emitter, LanguageFn } from 'highlight.js';
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import dart from 'highlight.js/lib/languages/dart';
import diff from 'highlight.js/lib/languages/diff';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import lua from 'highlight.js/lib/languages/lua';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import r from 'highlight.js/lib/languages/r';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import scss from 'highlight.js/lib/languages/scss';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

import type { CodeScope } from './code-colors';

/*
 * Code highlighting with highlight.js's grammars, fetched the first time an
 * answer holds a code block (on the web a file of its own). The tokens come
 * out as runs of text, each with the kind that picks its colour, which the
 * code block draws as Text runs: no HTML is made.
 */

/** A stretch of code in one colour: `scope` null keeps the code's text colour. */
export interface CodeRun {
  readonly text: string;
  readonly scope: CodeScope | null;
}

const GRAMMARS: Readonly<Record<string, LanguageFn>> = {
  bash,
  c,
  cpp,
  csharp,
  css,
  dart,
  diff,
  dockerfile,
  go,
  ini,
  java,
  javascript,
  json,
  kotlin,
  lua,
  markdown,
  php,
  python,
  r,
  ruby,
  rust,
  scss,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};

/** The languages an untagged block is guessed among: the ones answers hold most. */
const GUESSED = [
  'typescript',
  'javascript',
  'python',
  'java',
  'c',
  'cpp',
  'csharp',
  'go',
  'rust',
  'bash',
  'sql',
  'json',
  'yaml',
  'xml',
  'css',
];

/** highlight.js's token kinds (the first part of a scope such as "title.function") and their colour. */
const SCOPES: Readonly<Record<string, CodeScope>> = {
  keyword: 'keyword',
  'selector-tag': 'keyword',
  doctag: 'keyword',
  string: 'string',
  char: 'string',
  symbol: 'string',
  template: 'string',
  number: 'number',
  literal: 'literal',
  comment: 'comment',
  quote: 'comment',
  title: 'function',
  section: 'function',
  type: 'type',
  class: 'type',
  built_in: 'builtin',
  variable: 'variable',
  'template-variable': 'variable',
  params: 'variable',
  attr: 'attribute',
  attribute: 'attribute',
  property: 'attribute',
  'selector-attr': 'attribute',
  'selector-class': 'attribute',
  'selector-id': 'attribute',
  'selector-pseudo': 'attribute',
  tag: 'tag',
  name: 'tag',
  bullet: 'tag',
  meta: 'meta',
  link: 'meta',
  regexp: 'regexp',
  addition: 'addition',
  deletion: 'deletion',
};

/** Collects highlight.js's tokens as coloured runs; a token without a colour of its own takes its parent's. */
class RunEmitter implements Emitter {
  readonly runs: CodeRun[] = [];
  private readonly scopes: (CodeScope | null)[] = [null];

  addText(text: string): void {
    if (text === '') return;
    const scope = this.scopes[this.scopes.length - 1];
    const last = this.runs.at(-1);
    if (last !== undefined && last.scope === scope) this.runs[this.runs.length - 1] = { text: last.text + text, scope };
    else this.runs.push({ text, scope });
  }

  startScope(name: string): void {
    this.scopes.push(SCOPES[name.split('.')[0]] ?? this.scopes[this.scopes.length - 1]);
  }

  endScope(): void {
    if (this.scopes.length > 1) this.scopes.pop();
  }

  // The names highlight.js's core still calls for a mode's own scope.
  openNode(name: string): void {
    this.startScope(name);
  }

  closeNode(): void {
    this.endScope();
  }

  __addSublanguage(other: Emitter): void {
    for (const run of (other as RunEmitter).runs) this.runs.push(run);
  }

  finalize(): void {}

  toHTML(): string {
    return '';
  }
}

const highlighter = hljs.newInstance();
highlighter.configure({ __emitter: RunEmitter });
for (const [name, grammar] of Object.entries(GRAMMARS)) highlighter.registerLanguage(name, grammar);

/** The runs of a result; null should they not give back the code whole (no text may ever go missing). */
function runsOf(result: { _emitter: Emitter }, code: string): readonly CodeRun[] | null {
  const runs = (result._emitter as RunEmitter).runs;
  let length = 0;
  for (const run of runs) length += run.text.length;
  return length === code.length && runs.map((run) => run.text).join('') === code ? runs : null;
}

/** The names (and aliases) of the languages that get colours: typescript, ts, py, sh, html, ... */
export function knownLanguage(language: string): boolean {
  return highlighter.getLanguage(language) !== undefined;
}

/**
 * The code as coloured runs, in the named language, or (`language` empty)
 * in the language it looks most like; null for a language without colours
 * or code that looks like none. The runs' texts, joined, are the code.
 */
export function highlightCode(code: string, language: string): readonly CodeRun[] | null {
  if (language !== '') {
    if (!knownLanguage(language)) return null;
    return runsOf(highlighter.highlight(code, { language, ignoreIllegals: true }), code);
  }
  const guess = highlighter.highlightAuto(code, GUESSED);
  return guess.relevance > 0 && guess.language !== undefined ? runsOf(guess, code) : null;
}
