/**
 * A saved chat of many messages for benchmarks: alternating user and model,
 * from a few words to several paragraphs, some with bold parts; half the
 * answers are Markdown of realistic length (headings, a list, a 30-line code
 * block and a table). The same chat on every run.
 */
import type { MessageFixture } from '../e2e/support/saved-chats';
import { codeBlock, random, WORDS } from './long-answer';

/** An answer as models write it: headings, a list, a code block and a table. */
function markdownAnswer(seed: number, sentence: (words: number, bold: boolean) => string): string {
  return [
    `## Part ${seed}: how it works`,
    sentence(18, true) + ' ' + sentence(14, false),
    `- ${sentence(6, false)}\n- ${sentence(8, true)}\n  - ${sentence(5, false)}\n- ${sentence(7, false)}`,
    codeBlock(seed),
    `| Option | Speed | Notes |\n|---|---:|---|\n| first | ${seed} ms | ${sentence(5, false)} |\n| second | ${seed * 2} ms | ${sentence(6, false)} |`,
    `### In short\n\n${sentence(12, false)} Use \`step${seed}\` for it.`,
  ].join('\n\n');
}

/** `count` messages; the last one ends with `lastMark`, so that a page can tell when it is drawn. */
export function longChat(count: number, lastMark: string): MessageFixture[] {
  const next = random(20_240_611);
  const pick = () => WORDS[Math.floor(next() * WORDS.length)];
  const sentence = (words: number, bold: boolean) => {
    const parts = Array.from({ length: words }, pick);
    if (bold && words > 3) {
      const at = Math.floor(next() * (words - 2));
      parts[at] = `**${parts[at]} ${parts[at + 1]}**`;
      parts.splice(at + 1, 1);
    }
    const text = parts.join(' ');
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
  };
  const messages: MessageFixture[] = [];
  for (let i = 0; i < count; i++) {
    const isUser = i % 2 === 0;
    const bold = next() < 0.3;
    let text: string;
    const size = next();
    if (!isUser && i % 4 === 1) {
      // Half the answers are Markdown.
      text = markdownAnswer(i, sentence);
    } else if (isUser || size < 0.3) {
      // A few words to a few sentences.
      text = Array.from({ length: 1 + Math.floor(next() * 3) }, () => sentence(3 + Math.floor(next() * 12), bold)).join(' ');
    } else {
      // One to six paragraphs.
      const paragraphs = 1 + Math.floor(next() * 6);
      text = Array.from({ length: paragraphs }, () =>
        Array.from({ length: 3 + Math.floor(next() * 5) }, () => sentence(6 + Math.floor(next() * 14), bold)).join(' '),
      ).join('\n\n');
    }
    messages.push({ text, isUser });
  }
  const last = messages[messages.length - 1];
  last.text = `${last.text} ${lastMark}`;
  return messages;
}
