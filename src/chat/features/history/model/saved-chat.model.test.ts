/*
 * Pins how a saved chat gets its title, its id and its equality. The title cases feed plain
 * message lists to chatTitle, while the id cases replace Date.now, because the id is the clock's
 * reading. The last id given out is remembered in the model's module and outlives a single test,
 * so each id test uses a clock reading of its own.
 */
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { chatTitle, SavedChat } from './saved-chat.model';

const at = LocalDateTime.of(2024, 1, 1);
const user = (text: string) => new ChatMessage({ id: '1', text, isUser: true, timestamp: at });
const model = (text: string) => new ChatMessage({ id: '2', text, isUser: false, timestamp: at });

describe('chatTitle', () => {
  const sixty = 'a'.repeat(60);
  const fifty = 'b'.repeat(50);
  it.each([
    ['no messages', [], 'New Chat'],
    ['sixty letters', [user(sixty)], 'a'.repeat(47) + '...'],
    ['exactly fifty', [user(fifty)], fifty],
    ['fifty-one', [user(fifty + 'c')], 'b'.repeat(47) + '...'],
    ['only spaces', [user('   ')], 'New Chat'],
    ['a photo-only first message', [user(''), user('later')], 'New Chat'],
    ['surrounding white space', [user('  hello \n')], 'hello'],
    ['the first user message, not the first message', [model('answer'), user('question')], 'question'],
    ['the first message when nobody wrote', [model('  greeting ')], 'greeting'],
    ['white space counted after trimming', [user(' '.repeat(10) + fifty + ' '.repeat(10))], fifty],
  ])('%s', (_name, messages, title) => {
    expect(chatTitle(messages)).toBe(title);
  });

  it('never cuts inside a surrogate pair', () => {
    const text = 'x'.repeat(46) + '😀' + 'y'.repeat(10);
    // The cut falls after 47 units. Here unit 47 is the first half of the emoji, so the cut moves
    // back to 46; with 45 letters before it, the emoji fills units 46 and 47 and stays whole.
    const title = chatTitle([user(text)]);
    expect(title).toBe('x'.repeat(46) + '...');
    expect(chatTitle([user('x'.repeat(45) + '😀' + 'y'.repeat(10))])).toBe('x'.repeat(45) + '😀...');
  });
});

describe('SavedChat.fromConversation', () => {
  it('reads the clock for the id, then both dates are now', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1718007200123);
    try {
      const chat = SavedChat.fromConversation([user('hi')]);
      expect(chat.id).toBe('1718007200123');
      expect(chat.createdAt.equals(chat.lastModified)).toBe(true);
      expect(chat.title).toBe('hi');
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('gives two chats made within one millisecond ids of their own', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1718007300000);
    try {
      // The second call reads the same clock, which is not past the id just given out, so it takes
      // that id plus one.
      const ids = [SavedChat.fromConversation([user('a')]).id, SavedChat.fromConversation([user('b')]).id];
      expect(ids).toEqual(['1718007300000', '1718007300001']);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('compares by value', () => {
    const a = new SavedChat({ id: '1', title: 't', messages: [user('x')], createdAt: at, lastModified: at });
    const b = new SavedChat({ id: '1', title: 't', messages: [user('x')], createdAt: at, lastModified: at });
    expect(a.equals(b)).toBe(true);
    // Passing the same date leaves the messages as the one difference.
    expect(a.equals(b.withMessages([user('y')], at))).toBe(false);
  });
});
