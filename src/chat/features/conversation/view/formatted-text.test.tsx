/*
 * Checks how a message text is cut into regular and bold runs, each row giving one input and its
 * complete list of runs in order.
 */
import { parseBoldSegments } from './formatted-text';

const bold = (text: string) => ({ text, bold: true });
const plain = (text: string) => ({ text, bold: false });

describe('parseBoldSegments', () => {
  // In `a****b` the match starts at 1 and is 4 characters long with nothing captured, so an empty
  // bold run stands between the two letters. A regular run is added only when it has text, which
  // is why `**a**` at the start has none before it.
  it.each([
    ['no asterisks', 'Hello there', [plain('Hello there')]],
    ['one bold word', 'Say **hi** now', [plain('Say '), bold('hi'), plain(' now')]],
    ['bold at both ends', '**a** and **b**', [bold('a'), plain(' and '), bold('b')]],
    ['shortest match wins', '**a** b **c**', [bold('a'), plain(' b '), bold('c')]],
    ['a pair spread over two lines stays as typed', '**first\nsecond**', [plain('**first\nsecond**')]],
    ['an unpaired pair stays', 'a ** b', [plain('a ** b')]],
    ['single asterisks stay', '*not bold*', [plain('*not bold*')]],
    ['bold on each line', '**x**\n**y**', [bold('x'), plain('\n'), bold('y')]],
    ['three pairs leave the odd one', '**a** **b', [bold('a'), plain(' **b')]],
    ['empty pair is an empty bold run', 'a****b', [plain('a'), bold(''), plain('b')]],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(parseBoldSegments(text)).toEqual(expected);
  });
});
